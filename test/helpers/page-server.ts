import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { tplHtml, type TplParams } from '../../src/core/templates/index.ts';

const PDFJS_BUILD = fileURLToPath(new URL('../../node_modules/pdfjs-dist/build/', import.meta.url));
const VENDOR_FILES = new Set(['pdf.min.mjs', 'pdf.worker.min.mjs']);

interface Media {
  body: Buffer;
  type: string;
}

/** Loopback server for page tests: rendered pages under /plugin/, test media under /media/, pdf.js under /vendor/pdfjs/. */
export class PageServer {
  private readonly pages = new Map<string, string>();
  private readonly media = new Map<string, Media>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<PageServer> {
    let self: PageServer | undefined;
    const server = createServer((req, res) => void self!.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    self = new PageServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return self;
  }

  /** Renders a template page, stores it under its template key and returns its address. */
  page(type: string, params: TplParams): string {
    const rendered = tplHtml(type, params);
    if (!rendered.ok) throw new Error(rendered.error);
    const key = createHash('md5').update(`tpl://${type}/${JSON.stringify(params)}`).digest('hex');
    this.pages.set(key, rendered.value);
    return `${this.origin}/plugin/${key}/`;
  }

  /** Serves bytes under /media/<name> and returns the address. */
  addMedia(name: string, body: Buffer, type: string): string {
    this.media.set(name, { body, type });
    return `${this.origin}/media/${name}`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', this.origin).pathname;
    const page = /^\/plugin\/([0-9a-f]{32})\/$/.exec(path);
    if (page && this.pages.has(page[1])) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(this.pages.get(page[1]));
      return;
    }
    const vendor = /^\/vendor\/pdfjs\/([\w.]+)$/.exec(path);
    if (vendor && VENDOR_FILES.has(vendor[1])) {
      const body = await readFile(PDFJS_BUILD + vendor[1]);
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(body);
      return;
    }
    const media = path.startsWith('/media/') ? this.media.get(decodeURIComponent(path.slice(7))) : undefined;
    if (media) {
      sendRange(req, res, media);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  }
}

function sendRange(req: IncomingMessage, res: ServerResponse, media: Media): void {
  const total = media.body.length;
  const m = /bytes=(\d*)-(\d*)/.exec(req.headers.range ?? '');
  if (!m || (m[1] === '' && m[2] === '')) {
    res.writeHead(200, { 'Content-Type': media.type, 'Content-Length': total, 'Accept-Ranges': 'bytes' }).end(media.body);
    return;
  }
  const start = m[1] === '' ? Math.max(0, total - Number(m[2])) : Number(m[1]);
  const end = m[1] === '' || m[2] === '' ? total - 1 : Math.min(total - 1, Number(m[2]));
  res
    .writeHead(206, {
      'Content-Type': media.type,
      'Content-Length': end - start + 1,
      'Content-Range': `bytes ${start}-${end}/${total}`,
      'Accept-Ranges': 'bytes',
    })
    .end(media.body.subarray(start, end + 1));
}
