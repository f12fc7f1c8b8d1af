import { HttpError, type Route } from './http-server.ts';
import { PLUGIN_NAME, type PluginLibrary, catalogEntry } from './plugin-library.ts';
import { isRecord } from './protocol.ts';

/**
 * A plugin page opened in a browser at the cloud's address runs in a sandbox without an origin, so its
 * scripts cannot read or drive the API beside it. Devices download the page and show it from their own
 * server, so this costs them nothing.
 */
const PLUGIN_PAGE_POLICY = 'sandbox allow-scripts allow-forms allow-popups allow-modals';

const optionalText = (v: unknown, name: string): string | undefined => {
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new HttpError(400, `"${name}" must be a text`);
  return v;
};

/** Plugin pages that devices load from "/screen/plugin/show/NAME/", and the publishing of official ones. */
export function pluginPageRoutes(library: PluginLibrary): Route[] {
  return [
    {
      method: 'GET', path: '/screen/plugin/show/:name/',
      handler: (req) => {
        const page = library.pageOf(req.params.name);
        if (page === undefined) throw new HttpError(404, 'unknown plugin');
        return { status: 200, body: page, type: 'text/html; charset=utf-8', headers: { 'content-security-policy': PLUGIN_PAGE_POLICY } };
      },
    },
    {
      method: 'PUT', path: '/api/plugins/:name',
      handler: async (req) => {
        const body = await req.json();
        if (!isRecord(body) || typeof body.html !== 'string') throw new HttpError(400, 'body must be {"html": text, "title": text, "abstract": text}');
        const name = req.params.name;
        if (!PLUGIN_NAME.test(name)) throw new HttpError(404, 'unknown plugin');
        const published = await library.publishOfficial(name, body.html, optionalText(body.title, 'title') ?? name, optionalText(body.abstract, 'abstract') ?? '');
        if (!published.ok) throw new HttpError(400, published.error);
        return { status: 200, json: catalogEntry(published.value) };
      },
    },
  ];
}
