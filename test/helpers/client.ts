import http, { type IncomingHttpHeaders } from 'node:http';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body ended before its Content-Length, or the connection broke. */
  cut: boolean;
}

/** One raw request: the path goes out exactly as given (no client-side normalising of "..", "%2e"). */
export function request(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let cut = false;
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', () => (cut = true));
      res.on('close', () => {
        const body = Buffer.concat(chunks);
        const length = Number(res.headers['content-length'] ?? body.length);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, cut: cut || !res.complete || body.length < length });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Starts a request and drops the connection once `bytes` of the body have arrived. */
export function requestAndLeave(port: number, path: string, bytes: number, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      let got = 0;
      res.on('data', (c: Buffer) => {
        got += c.length;
        if (got >= bytes) {
          req.destroy();
          resolve(got);
        }
      });
    });
    req.on('error', () => undefined);
    req.on('close', () => reject(new Error('closed before enough bytes')));
    req.end();
  });
}

/** Sends a request and drops it before any answer; resolves once the connection is gone. */
export function requestAndAbandon(port: number, path: string, until: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path, agent: false });
    req.on('error', () => undefined);
    req.on('close', () => resolve());
    req.end();
    void until.then(() => req.destroy());
  });
}
