import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import http from 'node:http';
import https from 'node:https';

export interface MultipartFile {
  /** The field name of the file part. */
  field: string;
  path: string;
  /** The file name the part carries. */
  name: string;
  size: number;
  type: string;
}

export interface UploadAnswer {
  status: number;
  body: string;
}

const MAX_ANSWER_BYTES = 1 << 20;

/** A header value's quoted form: quotes, backslashes and line breaks cannot end it early. */
function quoted(text: string): string {
  return `"${text.replace(/[\r\n]/g, ' ').replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

/**
 * POSTs text fields and one file as multipart/form-data, the file read from disk as the socket takes it
 * (nothing of it is held in memory), with its length announced; the time limit covers the whole exchange.
 */
export function postMultipart(url: string, fields: Record<string, string>, file: MultipartFile, timeoutMs: number): Promise<UploadAnswer> {
  const boundary = `----veltra${randomBytes(12).toString('hex')}`;
  const head =
    Object.entries(fields)
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(k)}\r\n\r\n${v}\r\n`)
      .join('') +
    `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(file.field)}; filename=${quoted(file.name)}\r\n` +
    `Content-Type: ${file.type}\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  const length = Buffer.byteLength(head) + file.size + Buffer.byteLength(tail);
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
  if (client === undefined) return Promise.reject(new Error(`unsupported address ${target.protocol}`));
  return new Promise((resolve, reject) => {
    const req = client.request(target, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': length },
      signal: AbortSignal.timeout(timeoutMs),
    });
    req.on('error', (e) => reject(e.name === 'AbortError' || e.name === 'TimeoutError' ? new Error(`timeout after ${timeoutMs} ms`) : e));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_ANSWER_BYTES) chunks.push(chunk);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.write(head);
    const body = createReadStream(file.path);
    body.on('error', (e) => req.destroy(e));
    body.on('end', () => req.end(tail));
    body.pipe(req, { end: false });
  });
}
