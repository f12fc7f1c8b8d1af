/*
 * Checks the template functions by the strings and values they return, without a browser: how
 * parameters are read, how pages are framed and translated, how text is escaped, and which state
 * the agent page starts with. html() unwraps the result of tplHtml() for tests that expect a page.
 * The functions take their input as arguments except for the UI language, which is a global
 * override and is therefore put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { agentTplHtml } from '../../src/core/agent-template.ts';
import { mediaSrc, scriptJson } from '../../src/core/templates/escape.ts';
import { tplBool, tplErrorBlock, tplHtml } from '../../src/core/templates/index.ts';
import { mediaFileName } from '../../src/core/templates/media-page.ts';
import { tplNumber } from '../../src/core/templates/params.ts';
import { setLocaleOverride } from '../../src/l10n/language.ts';

afterEach(() => setLocaleOverride('system'));

function html(type: string, params: Record<string, unknown> = {}): string {
  const page = tplHtml(type, params);
  // Throws the page's own error message, so a failed render shows its cause instead of an
  // undefined page.
  if (!page.ok) throw new Error(page.error);
  return page.value;
}

describe('tplBool', () => {
  // Text is matched regardless of case, and "1.0" counts as 1, but the number 2 is not on.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['1.0', true],
    ['ON', true],
    ['on', true],
    ['True', true],
    ['yes', false],
    [false, false],
    [0, false],
    [2, false],
    ['off', false],
    ['', false],
    [{}, false],
  ])('%j is %s', (value, on) => {
    expect(tplBool(value)).toBe(on);
    // A default of true changes nothing once a value is given: "yes" and the empty text are still
    // false. The default applies to undefined alone.
    expect(tplBool(value, true)).toBe(on);
  });

  it('gives the default when absent', () => {
    expect(tplBool(undefined)).toBe(false);
    expect(tplBool(undefined, true)).toBe(true);
  });
});

describe('number parameters', () => {
  // Number() would turn the empty text and null into 0, and [1] and true into 1. These rows make
  // sure that such values give the fallback 7 instead.
  it.each([
    [2.5, 2.5],
    ['2.5', 2.5],
    [' 3 ', 3],
    ['', 7],
    ['abc', 7],
    [null, 7],
    [[1], 7],
    [true, 7],
  ])('%j reads as %d', (value, n) => {
    expect(tplNumber(value, 7)).toBe(n);
  });
});

describe('tplHtml', () => {
  it('fails for an unknown type', () => {
    expect(tplHtml('slides', {})).toEqual({ ok: false, error: 'unknown tpl type: slides' });
    // "toString" exists on every ordinary object through its prototype, so a plain property lookup
    // would find a function for it.
    expect(tplHtml('toString', {})).toEqual({ ok: false, error: 'unknown tpl type: toString' });
  });

  it.each(['image', 'video', 'audio', 'document', 'text'])('frames the %s page with its own title', (type) => {
    const page = html(type);
    // Anchored at the start, because anything before the doctype could put the browser into quirks
    // mode.
    expect(page).toMatch(/^<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width/);
    expect(page).toContain(`<title>${type}</title>`);
  });

  it('gives the custom page its title, its markup as is and a scrolling body', () => {
    const page = html('custom', { display: '<div id="x"><script>run()</script></div>' });
    expect(page).toContain('<title>Custom plugin</title>');
    expect(page).toContain('body{display:block;overflow:auto}');
    expect(page).toContain('<body><div id="x"><script>run()</script></div></body>');
  });

  it('loads pdf.js and its worker from the vendor route', () => {
    const page = html('document', { url: 'http://127.0.0.1:9754/media/?url=x.pdf' });
    expect(page).toContain('import * as pdfjsLib from "/vendor/pdfjs/pdf.min.mjs"');
    expect(page).toContain('"/vendor/pdfjs/pdf.worker.min.mjs"');
  });

  it.each([
    ['zh', '图片加载失败', '视频加载失败', '音频加载失败', '文档加载失败', '加载中…'],
    ['en', 'Image failed to load', 'Video failed to load', 'Audio failed to load', 'Document failed to load', 'Loading…'],
  ])('writes the error titles and the loading text in the UI language (%s) at render time', (lang, image, video, audio, doc, loading) => {
    // Has to come before html(), since the texts are chosen while the page is rendered. The error
    // titles are in the page from the start, within the hidden error block.
    setLocaleOverride(lang);
    expect(html('image')).toContain(image);
    expect(html('video')).toContain(video);
    expect(html('audio')).toContain(audio);
    expect(html('document')).toContain(doc);
    expect(html('document')).toContain(loading);
  });
});

describe('tplErrorBlock', () => {
  it('is hidden and escapes title and detail', () => {
    const block = tplErrorBlock('A & B', 'http://x/<y>?a=1&b=2');
    // The block is part of the page from the beginning and hidden by its inline style, which the
    // pages change when loading fails.
    expect(block).toMatch(/^<div id="vl-error" style="display:none;/);
    expect(block).toContain('A &amp; B');
    expect(block).toContain('http://x/&lt;y&gt;?a=1&amp;b=2');
    expect(block).toContain('width="56" height="56"');
  });
});

describe('file names of media pages', () => {
  it.each([
    ['http://h.example/music/song.mp3?token=1', 'song.mp3'],
    ['http://h.example/a%20b.mp4', 'a b.mp4'],
    ['http://h.example/dir/', ''],
    ['http://h.example', 'video'],
    ['', 'video'],
    ['http://127.0.0.1:9754/media/?url=https%3A%2F%2Fcdn.example%2Fclips%2Fintro.mp4&area=a1', 'intro.mp4'],
    ['http://127.0.0.1:9754/media/', ''],
  ])('%j is named %j', (url, name) => {
    expect(mediaFileName(url, 'video')).toBe(name);
  });
});

describe('script-safe JSON', () => {
  it('cannot end a script or a string literal', () => {
    const text = scriptJson({ t: '</script><!-- & \u2028\u2029' });
    expect(text).toBe('{"t":"\\u003c/script\\u003e\\u003c!-- \\u0026 \\u2028\\u2029"}');
    expect(JSON.parse(text)).toEqual({ t: '</script><!-- & \u2028\u2029' });
  });
});

describe('agentTplHtml', () => {
  // Relies on the page writing the state as JSON directly before ";(function". If that layout
  // changes, exec returns null and the tests using this helper fail.
  const initial = (page: string) => JSON.parse(/var initial=(.*?);\(function/.exec(page)![1]);

  it('starts from the defaults', () => {
    const page = agentTplHtml({});
    expect(page).toContain('<title>Veltra Agent</title>');
    expect(initial(page)).toEqual({
      title: 'AI Workspace',
      status: 'Waiting for Agent',
      mood: 'offline',
      online: false,
      theme: 'dark',
      progress: -1,
      steps: [],
      cards: [],
      approval: null,
    });
    // Rendering by type name without parameters gives the same page as the direct call.
    expect(html('agent')).toBe(page);
  });

  // Shallow means that a given steps array replaces the default one as a whole, while members not
  // given, such as cards, keep their defaults.
  it('copies the given members over the defaults shallowly and carries unknown ones', () => {
    const state = initial(agentTplHtml({ title: 'Bot', steps: [{ title: 'a' }], extra: { x: 1 }, online: false }));
    expect(state).toMatchObject({ title: 'Bot', steps: [{ title: 'a' }], extra: { x: 1 }, status: 'Waiting for Agent', cards: [] });
  });

  // The defaults "Waiting for Agent" and "offline" would contradict online: true, so they are
  // dropped in that case; values that are given still get through.
  it('leaves status and mood out for an agent shown online without them', () => {
    const state = initial(agentTplHtml({ online: true }));
    expect(state).not.toHaveProperty('status');
    expect(state).not.toHaveProperty('mood');
    expect(initial(agentTplHtml({ online: true, status: 'Busy', mood: 'happy' }))).toMatchObject({ status: 'Busy', mood: 'happy' });
  });

  it('keeps a title with </script> inside the script', () => {
    const page = agentTplHtml({ title: '</script><b>x</b>' });
    // The one match is the page's own closing tag; an unescaped title would add a second.
    expect(page.match(/<\/script>/g)).toHaveLength(1);
    expect(initial(page).title).toBe('</script><b>x</b>');
  });
});

describe('media addresses in pages', () => {
  // http, https, data and blob addresses and relative paths come back unchanged, others as an
  // empty string. The row with a control character and a tab inside the scheme shows that such
  // characters do not hide a script address.
  it.each([
    ['http://127.0.0.1:9754/media/?url=a.png', true],
    ['https://cdn.example/a.png', true],
    ['data:image/png;base64,AAAA', true],
    ['blob:http://127.0.0.1/1', true],
    ['pics/a.png', true],
    ['javascript:alert(1)', false],
    ['\u0001 java\tscript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('%j may load: %s', (url, allowed) => {
    expect(mediaSrc(url)).toBe(allowed ? url : '');
  });
});
