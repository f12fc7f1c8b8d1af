/*
 * Checks the page shown when a display address can't be loaded: its title and message for each
 * status and language, and the escaping of the address. The page is treated as text and its three
 * visible parts are picked out.
 */
import { describe, expect, it } from 'vitest';
import { _errorPage } from '../../src/core/error-page.ts';

/**
 * Returns the parts in page order, so index 2 is the address.
 */
const shown = (page: string) => [...page.matchAll(/<div class="(title|msg|url)">(.*?)<\/div>/g)].map((m) => m[2]);

describe('error page', () => {
  // 403 and 404 have their own wording, other 4xx codes share one and 5xx codes another. Without a
  // status the title is a word instead of the number.
  it.each([
    [undefined, 'en', 'Failed', 'Page failed to load'],
    [undefined, 'zh', '加载失败', '页面无法加载，请检查网络或地址'],
    [404, 'en', '404', 'Page not found (404)'],
    [404, 'zh', '404', '页面不存在（404）'],
    [403, 'en', '403', 'Forbidden (403)'],
    [403, 'zh', '403', '没有访问权限（403）'],
    [418, 'en', '418', 'Request error (418)'],
    [400, 'zh', '400', '请求错误（400）'],
    [500, 'en', '500', 'Server error (500)'],
    [503, 'zh', '503', '服务器错误（503）'],
  ] as const)('status %s in %s', (status, lang, title, message) => {
    expect(shown(_errorPage(status, 'http://x/', lang))).toEqual([title, message, 'http://x/']);
  });

  it('escapes the address', () => {
    const page = _errorPage(404, 'http://x/?a=<b>&c="d"', 'en');
    expect(shown(page)[2]).toBe('http://x/?a=&lt;b&gt;&amp;c="d"');
    expect(page).not.toContain('<b>');
  });
});
