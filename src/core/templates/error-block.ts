import { uiIsZh } from '../../l10n/language.ts';
import { escHtml } from './escape.ts';

/** Element id of the error block; page scripts show it when their media fails. */
export const ERROR_BLOCK_ID = 'vl-error';

const PICTURE_ICON =
  '<svg width="56" height="56" viewBox="0 0 24 24" fill="none" stroke="#555" stroke-width="1.5" ' +
  'stroke-linecap="round" stroke-linejoin="round"><rect x="3" y="3" width="18" height="18" rx="2"/>' +
  '<circle cx="8.5" cy="8.5" r="1.5"/><path d="M21 15l-5-5L5 21"/></svg>';

/** Hidden, centred column with the picture icon, the title and the failing url. */
export function tplErrorBlock(title: string, detail: string): string {
  return (
    `<div id="${ERROR_BLOCK_ID}" style="display:none;flex-direction:column;align-items:center;gap:10px;` +
    'width:80%;margin:0 auto;text-align:center">' +
    PICTURE_ICON +
    `<div style="font-size:14px;color:#888">${escHtml(title)}</div>` +
    `<div style="font-size:11px;color:#555;word-break:break-all">${escHtml(detail)}</div></div>`
  );
}

export type MediaPageKind = 'image' | 'video' | 'audio' | 'document';

const ERROR_TITLES: Record<MediaPageKind, [zh: string, en: string]> = {
  image: ['图片加载失败', 'Image failed to load'],
  video: ['视频加载失败', 'Video failed to load'],
  audio: ['音频加载失败', 'Audio failed to load'],
  document: ['文档加载失败', 'Document failed to load'],
};

/** The error title of a page in the UI language at render time. */
export function errorTitle(kind: MediaPageKind): string {
  const [zh, en] = ERROR_TITLES[kind];
  return uiIsZh() ? zh : en;
}

/** The document page's loading text in the UI language at render time. */
export function loadingText(): string {
  return uiIsZh() ? '加载中…' : 'Loading…';
}

/** Page script that hides the given elements and shows the error block. */
export const SHOW_ERROR_JS =
  `function vlShowError(){for(const el of arguments)if(el)el.style.display='none';` +
  `document.getElementById('${ERROR_BLOCK_ID}').style.display='flex'}`;
