import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';

export interface HttpResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The Content-Length, or -1 when the origin sent none. */
  contentLength: number;
  /** The body, not yet read; destroying it drops the connection. */
  body: IncomingMessage;
}

/** Same shape as the core's result values. */
export type HttpResult = { ok: true; value: HttpResponse } | { ok: false; error: string };

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/**
 * GET that resolves once the response head is there; the body has no time limit.
 * No content decoding: the bytes arrive as the origin sent them, so lengths and ranges stay true.
 * `onSent` is called once: when the first request has gone out, or before settling when it never did.
 */
export function httpGet(
  url: string | URL,
  headers: Record<string, string>,
  headTimeoutMs: number,
  signal?: AbortSignal,
  onSent?: () => void,
): Promise<HttpResult> {
  return new Promise((resolve) => {
    let settled = false;
    let current: http.ClientRequest | null = null;
    let unsent = onSent;
    const sent = (): void => {
      const call = unsent;
      unsent = undefined;
      call?.();
    };
    const aborted = (): void => {
      current?.destroy();
      finish(failure('aborted'));
    };
    const finish = (result: HttpResult): void => {
      if (settled) return;
      settled = true;
      sent();
      clearTimeout(timer);
      signal?.removeEventListener('abort', aborted);
      resolve(result);
    };
    const timer = setTimeout(() => {
      current?.destroy();
      finish(failure(`timeout after ${headTimeoutMs} ms`));
    }, headTimeoutMs);
    // Aborted before the head arrives; afterwards the caller destroys the body.
    if (signal?.aborted) queueMicrotask(aborted);
    else signal?.addEventListener('abort', aborted, { once: true });

    const request = (target: string | URL, redirectsLeft: number): void => {
      let parsed: URL;
      try {
        // A caller that parsed the address already hands it over as it is.
        parsed = typeof target === 'string' ? new URL(target) : target;
      } catch {
        finish(failure(`invalid url ${target}`));
        return;
      }
      const client = parsed.protocol === 'https:' ? https : parsed.protocol === 'http:' ? http : null;
      if (client === null) {
        finish(failure(`unsupported protocol ${parsed.protocol}`));
        return;
      }
      const req = client.get(parsed, { headers }, (res) => {
        // Until the caller reads the body, an error must not go unheard; readers see it in the stream's state.
        res.on('error', () => undefined);
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && location && redirectsLeft > 0) {
          res.resume();
          let next: string;
          try {
            next = new URL(location, parsed).href;
          } catch {
            finish(failure(`invalid redirect to ${location}`));
            return;
          }
          request(next, redirectsLeft - 1);
          return;
        }
        if (settled) {
          res.destroy();
          return;
        }
        const length = Number(res.headers['content-length']);
        finish({
          ok: true,
          value: { status, headers: res.headers, contentLength: Number.isInteger(length) && length >= 0 ? length : -1, body: res },
        });
      });
      current = req;
      req.once('finish', sent);
      req.on('error', (err) => finish(failure(err.message)));
    };
    request(url, MAX_REDIRECTS);
  });
}

function failure(error: string): HttpResult {
  return { ok: false, error };
}

/** Reads a whole body, failing when it holds more than `maxBytes` or takes past `deadline` (epoch ms). */
export function readBody(body: IncomingMessage, maxBytes: number, deadline: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const timer = setTimeout(() => fail(new Error('timeout while reading the body')), Math.max(0, deadline - Date.now()));
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(e);
      body.destroy();
    };
    body.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) fail(new Error(`body larger than ${maxBytes} bytes`));
      else chunks.push(chunk);
    });
    body.on('error', (e) => fail(e));
    body.on('aborted', () => fail(new Error('connection closed before the body ended')));
    body.on('end', () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
  });
}
