/** One request to a web service. */
export interface WebRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Sent form-encoded (UTF-8). */
  form?: Record<string, string>;
  timeoutMs: number;
  /** Longest body read; a longer one fails the request. */
  maxBytes: number;
}

export interface WebAnswer {
  status: number;
  body: Buffer;
}

const CLOSED = 'http client closed';

/**
 * An HTTP client for the cloud's web services: every request has a time limit and a size limit on its
 * answer, redirects are not followed (so headers such as a sign-in token never reach another address), and
 * closing the client ends every request still running.
 */
export class WebClient {
  private readonly closing = new AbortController();

  constructor(private readonly fetchImpl: typeof fetch = fetch) {}

  get closed(): boolean {
    return this.closing.signal.aborted;
  }

  async request(url: string, request: WebRequest): Promise<WebAnswer> {
    if (this.closed) throw new Error(CLOSED);
    const signal = AbortSignal.any([this.closing.signal, AbortSignal.timeout(request.timeoutMs)]);
    const headers = { ...request.headers };
    let body: string | undefined;
    if (request.form !== undefined) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
      body = new URLSearchParams(request.form).toString();
    }
    try {
      const res = await this.fetchImpl(url, { method: request.method ?? 'GET', headers, body, redirect: 'manual', signal });
      return { status: res.status, body: await readCapped(res, request.maxBytes) };
    } catch (e) {
      if (this.closed) throw new Error(CLOSED);
      if (e instanceof Error && e.name === 'TimeoutError') throw new Error(`timeout after ${request.timeoutMs} ms`);
      throw e instanceof Error && e.cause instanceof Error ? e.cause : e;
    }
  }

  close(): void {
    this.closing.abort();
  }
}

async function readCapped(res: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel();
    throw new Error(`answer larger than ${maxBytes} bytes`);
  }
  if (res.body === null) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`answer larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
}
