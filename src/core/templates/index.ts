import { agentTplHtml } from '../agent-template.ts';
import { fail, ok, type Result } from '../result.ts';
import { audioPage } from './audio.ts';
import { customPage } from './custom.ts';
import { documentPage } from './document.ts';
import { imagePage } from './image.ts';
import type { TplParams } from './params.ts';
import { textPage } from './text.ts';
import { videoPage } from './video.ts';

export { tplErrorBlock } from './error-block.ts';
export { tplBool, type TplParams } from './params.ts';

const PAGES: Record<string, (params: TplParams) => string> = {
  image: imagePage,
  video: videoPage,
  audio: audioPage,
  document: documentPage,
  text: textPage,
  custom: customPage,
  agent: agentTplHtml,
};

/** Kinds whose pages never depend on their origin (no storage, cookies or origin checks): they may be served from any page site. */
const ORIGIN_FREE = new Set(['image', 'video', 'audio', 'document', 'text']);

export function tplPageIsOriginFree(type: string): boolean {
  return ORIGIN_FREE.has(type);
}

/** The complete page of a content type from its parameters, or "unknown tpl type: " + type. */
export function tplHtml(type: string, params: TplParams): Result<string> {
  const page = Object.hasOwn(PAGES, type) ? PAGES[type] : undefined;
  return page ? ok(page(params)) : fail('unknown tpl type: ' + type);
}
