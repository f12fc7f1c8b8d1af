import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HttpError, type Route } from './http-server.ts';
import { isRecord } from './protocol.ts';

const PLUGIN_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_PAGE_BYTES = 512 * 1024;
/**
 * A plugin page opened in a browser at the cloud's address runs in a sandbox without an origin, so its
 * scripts cannot read or drive the API beside it. Devices download the page and show it from their own
 * server, so this costs them nothing.
 */
const PLUGIN_PAGE_POLICY = 'sandbox allow-scripts allow-forms allow-popups allow-modals';

/** Plugin pages that devices load from "/screen/plugin/show/NAME/", kept as files in the data folder. */
export function pluginPageRoutes(dataDir: string): Route[] {
  const dir = join(dataDir, 'plugins');
  const fileOf = (name: string): string => {
    if (!PLUGIN_NAME.test(name)) throw new HttpError(404, 'unknown plugin');
    return join(dir, `${name}.html`);
  };
  return [
    {
      method: 'GET', path: '/screen/plugin/show/:name/',
      handler: (req) => {
        let body: Buffer;
        try {
          body = readFileSync(fileOf(req.params.name));
        } catch {
          throw new HttpError(404, 'unknown plugin');
        }
        return { status: 200, body, type: 'text/html; charset=utf-8', headers: { 'content-security-policy': PLUGIN_PAGE_POLICY } };
      },
    },
    {
      method: 'PUT', path: '/api/plugins/:name',
      handler: async (req) => {
        const body = await req.json();
        if (!isRecord(body) || typeof body.html !== 'string') throw new HttpError(400, 'body must be {"html": text}');
        if (Buffer.byteLength(body.html) > MAX_PAGE_BYTES) throw new HttpError(413, 'page too large');
        const file = fileOf(req.params.name);
        mkdirSync(dir, { recursive: true });
        writeFileSync(`${file}.part`, body.html);
        renameSync(`${file}.part`, file);
        return { status: 200, json: { ok: true } };
      },
    },
  ];
}
