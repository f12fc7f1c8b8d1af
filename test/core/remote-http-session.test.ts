/*
 * Sends requests through the session to small servers on separate loopback addresses and checks
 * what each server saw as well as what the caller got. Two of the servers are listed as cloud
 * origins and the third is not, which is how the address rules are tested. Cookies live in the
 * session between requests, so the order of requests within a test matters. The last part repeats
 * the cookie check across https and http on one host.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RemoteHttpSession, parseSetCookie, timeoutSeconds } from '../../src/core/remote-http-session.ts';
import { type SeenRequest, startTestServer } from '../helpers/http-server.ts';
import type { ServerResponse } from 'node:http';

type Route = (req: SeenRequest, res: ServerResponse) => void;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('RemoteHttpSession against test servers', () => {
  // Filled by each test and read by the handler that all three servers share, so a path answers
  // alike on every server.
  const routes = new Map<string, Route>();
  let a: Awaited<ReturnType<typeof startTestServer>>;
  let b: Awaited<ReturnType<typeof startTestServer>>;
  let outside: Awaited<ReturnType<typeof startTestServer>>;
  let session: RemoteHttpSession;
  const handler: Route = (req, res) => {
    // Only the path selects a route; the base is there because `req.url` has no host.
    const route = routes.get(new URL(req.url, 'http://x').pathname);
    if (route) route(req, res);
    else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('missing');
    }
  };
  const A = () => `http://127.0.0.1:${a.port}`;
  // On another loopback address than A, since cookies are kept by host and a different port alone
  // would not show the separation.
  const B = () => `http://127.0.0.2:${b.port}`;

  beforeEach(async () => {
    routes.clear();
    a = await startTestServer(handler, '127.0.0.1');
    b = await startTestServer(handler, '127.0.0.2');
    outside = await startTestServer(handler, '127.0.0.3');
    // A and B are reachable although they are loopback addresses, because their origins are
    // listed. `outside` is left out on purpose.
    session = new RemoteHttpSession({ cloudOrigins: [A(), B()], ownAddresses: () => [] });
  });
  afterEach(async () => {
    session.close();
    await Promise.all([a.close(), b.close(), outside.close()]);
  });

  it('keeps cookies per host, in order, and deletes one set with an empty value', async () => {
    routes.set('/login', (_req, res) => {
      // The Expires date contains a comma, so splitting the header at every comma would break this
      // cookie and lose the one after it.
      res.writeHead(200, { 'set-cookie': ['sid=abc; Path=/; Expires=Wed, 21 Oct 2099 07:28:00 GMT; HttpOnly', 'lang=zh'], 'content-type': 'application/json' });
      res.end('{"code":200}');
    });
    routes.set('/echo', (req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(req.headers.cookie ?? '');
    });
    routes.set('/logout', (_req, res) => {
      res.writeHead(200, { 'set-cookie': 'sid=; Max-Age=0' });
      res.end();
    });
    expect(await session.request({ url: `${A()}/login`, method: 'post', body: { bench: 1 } })).toMatchObject({ ok: true, status: 200, body: '{"code":200}' });
    expect(a.seen[0]).toMatchObject({ method: 'POST', body: '{"bench":1}' });
    expect(a.seen[0].headers['content-type']).toBe('application/json; charset=utf-8');
    // The caller's own Cookie header does not reach the server; the session's cookies are sent in
    // its place, in the order they were set.
    expect(await session.request({ url: `${A()}/echo`, headers: { Cookie: 'forged=1' } })).toMatchObject({ body: 'sid=abc; lang=zh' });
    expect(await session.request({ url: `${B()}/echo` })).toMatchObject({ body: '' });
    // The empty value removes `sid` and leaves `lang`, which the next request shows.
    await session.request({ url: `${A()}/logout` });
    expect(await session.request({ url: `${A()}/echo` })).toMatchObject({ body: 'lang=zh' });
    session.clearCookies();
    expect(await session.request({ url: `${A()}/echo` })).toMatchObject({ body: '' });
  });

  it('follows redirect hops itself, keeping each hop\'s cookies under its own host', async () => {
    routes.set('/start', (_req, res) => {
      res.writeHead(302, { location: `${B()}/middle`, 'set-cookie': 'hopA=1' });
      res.end();
    });
    routes.set('/middle', (_req, res) => {
      res.writeHead(303, { location: `${A()}/end`, 'set-cookie': 'hopB=2' });
      res.end();
    });
    routes.set('/end', (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'x-twice': ['1', '2'] });
      res.end(JSON.stringify({ method: req.method, cookie: req.headers.cookie }));
    });
    // The path is A, then B, then A again. The POST becomes a GET at the first redirect, and the
    // last hop carries hopA but not hopB, which belongs to B's host.
    const result = await session.request({ url: `${A()}/start`, method: 'POST', body: 'x' });
    expect(result).toMatchObject({ ok: true, status: 200, body: JSON.stringify({ method: 'GET', cookie: 'hopA=1' }) });
    // Repeated header lines are joined with a comma. The `result.ok &&` narrows the type, since a
    // failed result has no headers.
    expect(result.ok && result.headers['x-twice']).toBe('1,2');
    expect(b.seen[0].method).toBe('GET');
    routes.set('/echo', (req, res) => res.end(req.headers.cookie ?? ''));
    expect(await session.request({ url: `${B()}/echo` })).toMatchObject({ body: 'hopB=2' });
  });

  it('refuses this machine\'s own services, also as a redirect target', async () => {
    routes.set('/secret', (_req, res) => res.end('settings'));
    routes.set('/bounce', (_req, res) => {
      res.writeHead(302, { location: `http://127.0.0.3:${outside.port}/secret` });
      res.end();
    });
    expect(await session.request({ url: `http://127.0.0.3:${outside.port}/secret` })).toEqual({ ok: false, error: 'address not allowed: 127.0.0.3' });
    // A redirect target passes the same check as a first address; otherwise an allowed server
    // could lead the session to a local service.
    expect(await session.request({ url: `${A()}/bounce` })).toEqual({ ok: false, error: 'address not allowed: 127.0.0.3' });
    const lan = new RemoteHttpSession({ cloudOrigins: [], ownAddresses: () => ['127.0.0.2'] });
    // The name is judged by what it resolves to. The pattern leaves the address open, because
    // localhost may resolve to IPv4 or IPv6.
    expect(await lan.request({ url: `http://localhost:${a.port}/secret` })).toMatchObject({ ok: false, error: expect.stringMatching(/^address not allowed: /) });
    lan.close();
    // No request arrived at all, so the refusal comes before anything is sent.
    expect(outside.seen).toHaveLength(0);
  });

  it('answers images as base64 by their bytes, texts by their charset, HTTP errors as ok', async () => {
    routes.set('/png', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(PNG);
    });
    routes.set('/latin1', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The type names no charset, and the byte 0xe9 is "é" in Latin-1 but incomplete as UTF-8.
      // The JSON answer below names none either, yet is read as UTF-8.
      res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    });
    routes.set('/json', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ name: '大厅屏幕' }));
    });
    routes.set('/bad-utf8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      // 0xff cannot occur in UTF-8. With the charset declared, the request fails and no
      // replacement characters are returned.
      res.end(Buffer.from([0xff, 0xfe, 0x41]));
    });
    // The server calls it a plain byte stream; the type comes from the content. An image leaves
    // `body` empty and travels in `bodyBase64`.
    expect(await session.request({ url: `${A()}/png` })).toMatchObject({ ok: true, body: '', bodyBase64: PNG.toString('base64'), contentType: 'image/png' });
    expect(await session.request({ url: `${A()}/latin1` })).toMatchObject({ ok: true, body: 'café' });
    expect(await session.request({ url: `${A()}/json` })).toMatchObject({ ok: true, body: '{"name":"大厅屏幕"}' });
    expect(await session.request({ url: `${A()}/bad-utf8` })).toMatchObject({ ok: false });
    // `ok` means that an answer arrived, whatever its status.
    expect(await session.request({ url: `${A()}/none` })).toMatchObject({ ok: true, status: 404, body: 'missing' });
    expect(await session.request({ url: '' })).toEqual({ ok: false, error: 'invalid url' });
    expect(await session.request({ url: 'not a url' })).toMatchObject({ ok: false });
  });

  it('sends a form body percent-encoded with the form content type', async () => {
    routes.set('/form', (_req, res) => res.end());
    await session.request({ url: `${A()}/form`, method: 'POST', form: true, body: { a: 'x y', b: 1 } });
    // A space becomes "%20" and not "+", and the number is sent as text.
    expect(a.seen[0].body).toBe('a=x%20y&b=1');
    expect(a.seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('caps the body and times out', async () => {
    routes.set('/big', (_req, res) => res.end(Buffer.alloc(2048, 0x61)));
    // The route never ends its response, so only the timeout can finish the request.
    routes.set('/never', () => undefined);
    const small = new RemoteHttpSession({ cloudOrigins: [A()], maxResponseBytes: 1024 });
    expect(await small.request({ url: `${A()}/big` })).toEqual({ ok: false, error: 'body larger than 1024 bytes' });
    small.close();
    // Half a second is raised to the minimum of one, which the message also names.
    expect(await session.request({ url: `${A()}/never`, timeout: 0.5 })).toEqual({ ok: false, error: 'timeout after 1 s' });
  });
});

describe('RemoteHttpSession rules', () => {
  // Numbers are cut to whole seconds and held between 1 and 60: 7.9 gives 7, 500 gives 60 and -3
  // gives 1. A missing value or a string, even "5", gives the default of 20.
  it.each([
    [undefined, 20], [0, 1], [500, 60], [7.9, 7], ['5', 20], [-3, 1],
  ])('timeout %j -> %j s', (given, seconds) => expect(timeoutSeconds(given)).toBe(seconds));

  it('splits Set-Cookie only before a cookie name', () => {
    // The comma after "Wed" stays inside the first cookie, because no name and "=" follow it.
    // "=bad" has no name and is dropped, while "c=" is kept with an empty value, the form that
    // deletes a cookie.
    expect(parseSetCookie('a=1; Expires=Wed, 21 Oct 2099 07:28:00 GMT, b=2;Path=/, =bad, c=')).toEqual([['a', '1'], ['b', '2'], ['c', '']]);
  });
});

describe('RemoteHttpSession over https', () => {
  it('never sends a cookie set over https to the same host over plain http', async () => {
    const { execFileSync } = await import('node:child_process');
    const { mkdtempSync, readFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const https = await import('node:https');
    const dir = mkdtempSync(join(tmpdir(), 'veltra-tls-'));
    try {
      // Needs the openssl program on the machine. The certificate carries the IP address as a
      // subject alternative name, because the session connects by address, and `-nodes` leaves the
      // key readable without a passphrase.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
        '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
      const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
      const secure = https.createServer({ key: readFileSync(join(dir, 'key.pem')), cert }, (req, res) => {
        if (req.url === '/set') res.writeHead(200, { 'set-cookie': 'sid=secret' }).end();
        else res.end(req.headers.cookie ?? '');
      });
      await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', () => resolve()));
      const plain = await startTestServer((req, res) => res.end(req.headers.cookie ?? ''), '127.0.0.1');
      const securePort = (secure.address() as { port: number }).port;
      // Both servers share one host and differ in scheme and port, so a cookie store keyed by host
      // alone would send the cookie to both. `ca` makes the self-signed certificate acceptable.
      const session = new RemoteHttpSession({ cloudOrigins: [`https://127.0.0.1:${securePort}`, `http://127.0.0.1:${plain.port}`], ca: cert });
      try {
        expect(await session.request({ url: `https://127.0.0.1:${securePort}/set` })).toMatchObject({ ok: true, status: 200 });
        expect(await session.request({ url: `https://127.0.0.1:${securePort}/echo` })).toMatchObject({ body: 'sid=secret' });
        expect(await session.request({ url: `http://127.0.0.1:${plain.port}/echo` })).toMatchObject({ ok: true, body: '' });
        // The header is absent, not merely empty.
        expect(plain.seen[0].headers.cookie).toBeUndefined();
      } finally {
        // The session goes first, because closing a server waits for its open connections to end.
        session.close();
        await plain.close();
        await new Promise((resolve) => secure.close(resolve));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
