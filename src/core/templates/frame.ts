import { escHtml } from './escape.ts';

/** The parts a page adds to the common frame. */
export interface PageParts {
  /** Document title, plain text. */
  title: string;
  css?: string;
  body: string;
  /** Classic inline script, run at the end of the body. */
  script?: string;
  /** Module script, run after parsing. */
  moduleScript?: string;
}

const FRAME_CSS =
  '*,*::before,*::after{box-sizing:border-box}' +
  'html,body{width:100%;height:100%;margin:0;padding:0;overflow:hidden}' +
  'html{scrollbar-width:none}::-webkit-scrollbar{display:none}' +
  'body{background:#000;color:#fff;font-family:sans-serif;display:flex;align-items:center;justify-content:center}';

/** One complete page in the common frame: UTF-8, device-width viewport, black full-viewport body. */
export function framePage(parts: PageParts): string {
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${escHtml(parts.title)}</title>` +
    `<style>${FRAME_CSS}${parts.css ?? ''}</style></head><body>` +
    parts.body +
    (parts.script ? `<script>${parts.script}</script>` : '') +
    (parts.moduleScript ? `<script type="module">${parts.moduleScript}</script>` : '') +
    '</body></html>'
  );
}
