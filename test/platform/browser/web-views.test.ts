/*
 * Drives iframes of a real headless browser through a WebViewHost, covering loading, scripts,
 * handlers, interception, history, cookies and the passing of frames between views. One server,
 * browser and host serve all tests: the shell page holds two iframes, and bindFrame ties each to
 * the view named in its data-veltra-view attribute. beforeEach reloads the shell and binds both
 * again, so frames start fresh while the host and the browser profile live on. What a test changes
 * on those has to be undone by the test itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ChromiumSession, launchChromium } from '../../../src/platform/browser/chromium.ts';
import { type WebView, WebViewHost } from '../../../src/platform/browser/web-views.ts';
import { SHELL_HOST } from '../../../src/platform/shell-server.ts';
import { startTestServer } from '../../helpers/http-server.ts';
import { until } from '../../helpers/until.ts';

const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let browser: ChromiumSession;
let host: WebViewHost;
let profile: string;
let server: Awaited<ReturnType<typeof startTestServer>>;

const page = (body: string) => `<!doctype html><html><body>${body}</body></html>`;
/** Same server, other sites than the shell's: every view's frame runs out of process. */
const foreign = (path: string) => `http://localhost:${server.port}${path}`;
const local = (path: string) => `http://127.0.0.1:${server.port}${path}`;
/**
 * A function, like the address helpers above, because the port is known only once beforeAll has
 * started the server.
 */
const shellUrl = () => `http://${SHELL_HOST}:${server.port}/shell`;


/** Waits until the view shows a complete document at this address. */
async function shown(view: WebView, url: string): Promise<void> {
  // Address and ready state are read in one expression, so both belong to the same document; the
  // old page being complete is not enough.
  await until(() => evalIn(view, 'location.href + " " + document.readyState'), (s) => s === `${url} complete`);
}

async function evalIn(view: WebView, expression: string): Promise<unknown> {
  // A failed evaluation, as can happen in the middle of a navigation, becomes undefined so that a
  // polling caller tries again. A script that yields undefined looks the same.
  const result = await view.evaluate(expression);
  return result.ok ? result.value : undefined;
}

beforeAll(async () => {
  // Paths with variants are matched by prefix, so tests can add a query to tell loads apart. An
  // unknown path is answered with its own method and address, which lets a test read from the page
  // how it was requested.
  server = await startTestServer((req, res) => {
    if (req.url === '/shell') {
      res.setHeader('content-type', 'text/html');
      res.end(page('<iframe data-veltra-view="a"></iframe><iframe data-veltra-view="b"></iframe>'));
    } else if (req.url.startsWith('/nest')) {
      res.setHeader('content-type', 'text/html');
      // The first frame has a relative address and shares the origin of its page, so a test can
      // reach into it; the second comes from the loopback address.
      res.end(page(`<iframe id="same" src="/probe?inner"></iframe><iframe id="other" src="${local('/probe?other')}"></iframe>`));
    } else if (req.url.startsWith('/probe')) {
      res.setHeader('content-type', 'text/html');
      // Copies the marker while the page is being parsed, so it is set only if the view's script
      // ran before the page's own.
      res.end(page('<script>window.seenAtParse = window.marker;</script>probe'));
    } else if (req.url === '/cached.js') {
      res.setHeader('content-type', 'text/javascript');
      // Cacheable for an hour: a second request for it shows that the HTTP cache was passed over
      // or emptied.
      res.setHeader('cache-control', 'max-age=3600');
      res.end('window.cachedRan = (window.cachedRan || 0) + 1;');
    } else if (req.url.startsWith('/with-image')) {
      res.setHeader('content-type', 'text/html');
      res.end(page('<img id="i" src="/pic.png"><script src="/cached.js"></script>'));
    } else if (req.url === '/missing') {
      res.writeHead(404, { 'content-type': 'text/html' }).end('gone');
    } else {
      res.setHeader('content-type', 'text/html');
      res.end(page(`${req.method} ${req.url}`));
    }
  }, '0.0.0.0');
  profile = mkdtempSync(join(tmpdir(), 'veltra-profile-'));
  browser = await launchChromium({ window: 'headless', profileDir: profile });
  host = new WebViewHost();
  // The host is attached before the shell is loaded, so it is already in place when the iframes
  // appear.
  await host.attachPage(browser.page);
  await browser.page.goto(shellUrl());
});

afterAll(async () => {
  // When beforeAll fails early these are still unset, and the optional calls keep the teardown
  // from hiding the first error.
  await browser?.close();
  await server?.close();
  rmSync(profile, { recursive: true, force: true });
});

beforeEach(async () => {
  // Gives both iframes a new start, and puts back the name of one that a test has renamed.
  await browser.page.goto(shellUrl());
  for (const id of ['a', 'b']) {
    const view = host.view(id);
    // Handlers and interceptors stay with the view across a reload and would otherwise reach into
    // the next test.
    view.handlers.clear();
    view.interceptors.length = 0;
    expect(await host.bindFrame(id)).toEqual({ ok: true, value: undefined });
  }
  // Emptying the interceptor arrays does not tell the host anything, so it is asked to refresh
  // once both views are done.
  await host.refreshFetch();
  // Comes last, so that tests count only their own requests and not those of the setup.
  server.seen.length = 0;
});

describe('web views', () => {
  it.each([
    ['a host name', foreign],
    ['the loopback server address', local],
  ])('a page at %s runs the view script at document start and gets its handler answered', async (_kind, at) => {
    const view = host.view('a');
    // Added first on purpose: its error must not keep the script after it from running.
    view.addDocumentStartScript("throw new Error('a broken script');");
    view.addDocumentStartScript("window.marker = 'start-a';");
    // The arguments of the page's call arrive as one array: 2, 3, 4 add up from 0 to 9.
    view.addHandler('sum', (args) => (args as number[]).reduce((s, n) => s + n, 0));
    view.addHandler('broken', () => {
      throw new Error('no luck');
    });
    await view.load({ url: at('/probe') });
    await shown(view, at('/probe'));
    expect(await evalIn(view, 'window.seenAtParse')).toBe('start-a');
    expect(await evalIn(view, 'veltraNative.callHandler("sum", 2, 3, 4)')).toBe(9);
    expect(await evalIn(view, 'veltraNative.callHandler("broken").catch((e) => "rejected: " + e.message)')).toBe('rejected: no luck');
    // A name without a handler has to reject too, or the page would wait for its answer forever.
    expect(await evalIn(view, 'veltraNative.callHandler("nothing").catch(() => "rejected")')).toBe('rejected');
  });

  it("frames nested in a view's page get none of its scripts and cannot call its handlers", async () => {
    const view = host.view('a');
    view.addDocumentStartScript("window.marker = 'start-a';");
    const calls: string[] = [];
    view.addHandler('note', (args) => calls.push(String(args[0])));
    await view.load({ url: foreign('/nest') });
    await shown(view, foreign('/nest'));
    expect(await evalIn(view, 'window.marker')).toBe('start-a');
    // Gives undefined until the nested document is complete, which makes the poll ask again;
    // reading earlier could find an empty document.
    const inner = await until(() => evalIn(view, `(async () => {
      const f = document.getElementById('same').contentWindow;
      if (f.document.readyState !== 'complete') return undefined;
      return [typeof f.veltraNative, f.seenAtParse === undefined, typeof f.__veltraCall];
    })()`));
    expect(inner).toEqual(['undefined', true, 'function']);
    // The binding is there in the nested frame, but a call from it is no call of the view.
    await evalIn(view, `document.getElementById('same').contentWindow.__veltraCall(JSON.stringify({ id: 1, name: 'note', args: ['nested'] }))`);
    // The page's own call goes second and is awaited, so a nested call that had been accepted
    // would stand before it in the list.
    await evalIn(view, 'veltraNative.callHandler("note", "view")');
    expect(calls).toEqual(['view']);
  });

  it('a page that renames its window still calls and starts as its own view', async () => {
    const calls: string[] = [];
    for (const id of ['a', 'b']) {
      const view = host.view(id);
      view.addDocumentStartScript(`window.who = ${JSON.stringify(id)};`);
      // The handler also receives the view the host took the call for, so the id comes from the
      // host and not from anything the page says.
      view.addHandler('whoami', (_args, v) => {
        calls.push(v.id);
        return v.id;
      });
    }
    const a = host.view('a');
    await a.load({ url: foreign('/probe') });
    await host.view('b').load({ url: foreign('/probe?b') });
    await shown(a, foreign('/probe'));
    // Takes the id of the other view as window name, which survives a reload: telling frames apart
    // by that name would mix up the two views.
    await a.evaluate("window.name = 'b'; location.reload()");
    // The old document is complete and renamed too: wait for the reloaded one.
    const reloaded = 'document.readyState === "complete" && performance.getEntriesByType("navigation")[0].type === "reload" && window.name';
    // The expression gives false until the reloaded document is complete, and then the window
    // name.
    await until(() => evalIn(a, reloaded), (n) => n === 'b');
    // The start script of view a ran again after the reload, not that of b.
    expect(await evalIn(a, 'window.who')).toBe('a');
    expect(await evalIn(a, 'veltraNative.callHandler("whoami")')).toBe('a');
    expect(calls).toEqual(['a']);
  });

  it('a first request with method, header and body reaches the server as sent', async () => {
    const view = host.view('a');
    const stopped: string[] = [];
    // Set before the load, so the stop event cannot be missed.
    view.onLoadStop = (url) => stopped.push(url);
    await view.load({ url: foreign('/form'), method: 'POST', headers: { 'X-Veltra-Test': 'yes', 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'a=1&b=two' });
    await until(() => stopped.includes(foreign('/form')));
    const post = server.seen.find((r) => r.url === '/form');
    expect(post).toMatchObject({ method: 'POST', body: 'a=1&b=two' });
    expect(post!.headers['x-veltra-test']).toBe('yes');
    expect(await evalIn(view, 'document.body.textContent')).toBe('POST /form');
    await view.reload();
    // The first POST was counted above, so a total of two means that the reload went to the server
    // again.
    await until(() => server.seen.filter((r) => r.url === '/form').length === 2);
  });

  it('an intercepted image is answered by the host while other requests keep the HTTP cache', async () => {
    const view = host.view('a');
    const asked: string[] = [];
    // Awaited before any load, so the pattern is in force when the first image is requested.
    await view.intercept(['*/pic.png'], (request) => {
      asked.push(request.url);
      return { status: 200, headers: { 'Content-Type': 'image/png' }, body: PNG_1X1 };
    });
    // The query makes each document a new address, while the image and the script keep theirs and
    // could come from the cache.
    for (let i = 0; i < 2; i++) {
      await view.load({ url: foreign(`/with-image?${i}`) });
      await shown(view, foreign(`/with-image?${i}`));
      // An image that failed to load has a natural width of 0, so 1 shows that the host's bytes
      // were accepted.
      expect(await evalIn(view, 'document.getElementById("i").naturalWidth')).toBe(1);
    }
    expect(asked).toEqual([foreign('/pic.png'), foreign('/pic.png')]);
    expect(server.seen.filter((r) => r.url === '/pic.png')).toHaveLength(0);
    // Two loads but one request: interception for the image has not switched off the cache for the
    // rest.
    expect(server.seen.filter((r) => r.url === '/cached.js')).toHaveLength(1);
    await host.clearCache();
    await view.load({ url: foreign('/with-image?2') });
    await shown(view, foreign('/with-image?2'));
    // After clearing, the script is fetched once more, which raises the count from 1 to 2.
    expect(server.seen.filter((r) => r.url === '/cached.js')).toHaveLength(2);
  });

  it('reports HTTP errors and load errors of the document', async () => {
    const view = host.view('b');
    const events: string[] = [];
    view.onHttpError = (url, status) => events.push(`http ${status} ${url}`);
    view.onLoadError = (url, error) => events.push(`error ${url} ${error}`);
    await view.load({ url: foreign('/missing') });
    await until(() => events.length === 1);
    // The answer comes before the document: a navigation that fails at once may be dropped while the last one commits.
    await shown(view, foreign('/missing'));
    await view.load({ url: 'http://127.0.0.1:9/nothing' });
    await until(() => events.length === 2);
    expect(events[0]).toBe(`http 404 ${foreign('/missing')}`);
    // Only the start of the network error is fixed, since the exact code depends on why the
    // connection fails.
    expect(events[1]).toMatch(/^error http:\/\/127\.0\.0\.1:9\/nothing net::ERR_/);
  });

  it('goes back and forward in its own history', async () => {
    const view = host.view('b');
    await view.load({ url: foreign('/first') });
    // Each step waits for its page, because back and forward count from the current history entry.
    await shown(view, foreign('/first'));
    await view.load({ url: foreign('/second') });
    await shown(view, foreign('/second'));
    await view.goBack();
    await shown(view, foreign('/first'));
    await view.goForward();
    await shown(view, foreign('/second'));
  });

  it('carries the application name in its user agent; the host fills and clears the cookie store', async () => {
    const view = host.view('a');
    await host.setUserAgentSuffix('Veltra/1.0.3');
    try {
      await view.load({ url: foreign('/ua') });
      await shown(view, foreign('/ua'));
      // The pattern is anchored at the end: the suffix follows the browser's own user agent after
      // a space. The header and the value scripts see have to agree.
      expect(server.seen.find((r) => r.url === '/ua')!.headers['user-agent']).toMatch(/ Veltra\/1\.0\.3$/);
      expect(await evalIn(view, 'navigator.userAgent')).toMatch(/ Veltra\/1\.0\.3$/);
    } finally {
      // The suffix belongs to the shared host, so it is reset even when an expectation fails.
      await host.setUserAgentSuffix('');
    }
    // Every view's page is a third party to the shell, which keeps Lax cookies from its scripts: the store is the host's to fill.
    await host.setCookie(local('/'), 'session', 'abc');
    expect((await host.cookies(local('/'))).map((c) => [c.name, c.value])).toEqual([['session', 'abc']]);
    await host.clearCookies();
    expect(await host.cookies(local('/'))).toEqual([]);
  });

  it("a frame handed on twice at once starts its next document with the last view's scripts only", async () => {
    const first = host.view('a');
    await first.load({ url: foreign('/probe') });
    await shown(first, foreign('/probe'));
    const [second, third] = ['hand-1', 'hand-2'].map((id) => {
      const view = host.view(id);
      // Each script adds its own id to a list, so the page itself tells which views' scripts ran
      // and in what order.
      view.addDocumentStartScript(`(window.starts = window.starts || []).push(${JSON.stringify(id)});`);
      return view;
    });
    // The second transfer is asked for while the first is still under way, so it names a view that
    // may not have received the frame yet. The host has to carry them out in order.
    const handed = [host.transfer('a', second.id), host.transfer(second.id, third.id)];
    await Promise.all(handed);
    await third.load({ url: foreign('/probe?handed') });
    await shown(third, foreign('/probe?handed'));
    // Scripts of hand-1 left behind in the frame would show up as a second id in this list.
    expect(await evalIn(third, 'window.starts')).toEqual(['hand-2']);
    // The setup resets only a and b, so views with other ids are disposed of by the test that made
    // them.
    await Promise.all([host.dispose(second.id), host.dispose(third.id)]);
  });

  it('a view discarded while it waited to bind never takes the frame; the view after it does', async () => {
    // The shell names the iframe anew for each view (the next test gets a fresh shell).
    const rename = (id: string) => browser.page.evaluate(`document.querySelector('iframe').setAttribute('data-veltra-view', ${JSON.stringify(id)})`);
    // querySelector takes the first iframe, so view a's frame is the one renamed and the frame of
    // b stays as it is.
    await rename('late');
    const bound: string[] = [];
    for (const id of ['late', 'next']) host.view(id).onBound = () => bound.push(id);
    // Deliberately not awaited: the view has to be disposed of while its binding is still pending.
    const waited = host.bindFrame('late');
    // The shell asked for it, then the view was replaced before the host had found its frame.
    await host.dispose('late');
    // The binding resolves with an error result instead of rejecting, so a caller has to look at
    // ok.
    expect(await waited).toEqual({ ok: false, error: 'web view late discarded' });
    await rename('next');
    expect(await host.bindFrame('next')).toEqual({ ok: true, value: undefined });
    const next = host.view('next');
    await next.load({ url: foreign('/probe?next') });
    await shown(next, foreign('/probe?next'));
    // The discarded view never reported a bound frame, although its request to bind came first.
    expect(bound).toEqual(['next']);
    expect(server.seen.map((r) => r.url).filter((url) => url.startsWith('/probe'))).toEqual(['/probe?next']);
    await host.dispose('next');
  });

  it('loads HTML text at a base address without asking the network', async () => {
    const view = host.view('b');
    // The second argument becomes the address of the document, so its location reads as if the
    // text had been loaded from there.
    await view.loadHtml('<p id="p">made here</p>', foreign('/virtual/page.html'));
    await shown(view, foreign('/virtual/page.html'));
    expect(await evalIn(view, 'document.getElementById("p").textContent')).toBe('made here');
    // The address lies on the test server, so a real request for it would have been recorded.
    expect(server.seen.some((r) => r.url === '/virtual/page.html')).toBe(false);
  });
});
