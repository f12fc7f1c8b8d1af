import { framePage } from './frame.ts';
import { tplText, type TplParams } from './params.ts';

/** Custom page: the frame with the plugin's title, a scrolling block body and its markup as given. */
export function customPage(params: TplParams): string {
  return framePage({
    title: tplText(params.title, 'Custom plugin'),
    css: 'body{display:block;overflow:auto}',
    body: typeof params.display === 'string' ? params.display : '',
  });
}
