/*
 * Translates HTTP requests into calls on the media library and the playlists, which hold all the
 * state; nothing is kept here between requests. Handlers answer with a status and JSON, or hand
 * the response to sendFile, and turn each refusal into a thrown HttpError. Routes that carry an id
 * resolve it to an item first, so the later steps work from the library's own record. The origin
 * is a function called while answering, so addresses follow its current value.
 */
import { HttpError, type Request, type Route } from './http-server.ts';
import { sendFile } from './file-response.ts';
import { type MediaItem, MediaLibrary } from './media-library.ts';
import type { Playlists } from './playlists.ts';

const MEDIA_ID = /^[0-9a-f]{16}$/;
/** SVG can hold scripts: opened from the cloud's origin it runs without one. */
const SVG_POLICY = 'sandbox';

/** An item as the console and the CLI see it: with the address devices fetch it from and its thumbnail's. */
export function mediaEntry(item: MediaItem, base: string): Record<string, unknown> {
  // The file's address is absolute because devices fetch it from `base`; the thumbnail's is only a
  // path, and null when the item has none.
  return { ...item, url: `${base}${MediaLibrary.path(item)}`, thumbnailUrl: item.thumbnail ? `/api/media/${item.id}/thumbnail` : null };
}

function item(library: MediaLibrary, req: Request): MediaItem {
  const id = req.params.id;
  // A malformed id gets the same 404 as an unknown one, without a lookup.
  const found = MEDIA_ID.test(id) ? library.get(id) : undefined;
  if (!found) throw new HttpError(404, `unknown media ${id}`);
  return found;
}

/**
 * The media library over HTTP: uploads, the list, deletion (refused while a playlist uses an item, unless
 * forced), thumbnails, and the files themselves under /f/ID/NAME for devices (ranges, ETags, no login:
 * the ids cannot be guessed).
 */
export function mediaRoutes(library: MediaLibrary, playlists: Playlists, base: () => string, changed: () => void): Route[] {
  return [
    {
      method: 'POST', path: '/api/media',
      handler: async (req) => {
        const name = req.url.searchParams.get('name') ?? '';
        // Only an early exit: a missing header counts as 0 and an unparsable one gives NaN, and
        // both pass the check below. The library counts the bytes as they arrive and enforces the
        // limit itself.
        const declared = Number(req.headers['content-length'] ?? 0);
        if (declared > library.maxBytes) {
          req.raw.resume();
          throw new HttpError(413, `the file exceeds the library's limit of ${Math.floor(library.maxBytes / 1048576)} MiB`);
        }
        const added = await library.add(name, req.raw);
        if (!added.ok) throw new HttpError(added.code ?? 400, added.error);
        return { status: 201, json: mediaEntry(added.value, base()) };
      },
    },
    { method: 'GET', path: '/api/media', handler: () => ({ status: 200, json: library.list().map((m) => mediaEntry(m, base())) }) },
    {
      method: 'DELETE', path: '/api/media/:id',
      handler: async (req) => {
        const found = item(library, req);
        const users = playlists.usersOf(found.id);
        const force = req.url.searchParams.get('force') === '1';
        if (users.length > 0 && !force) throw new HttpError(409, `${found.name} is used by playlist ${users.join(', ')}; delete it with force to take it out of them`);
        // Playlists let go of the item before the library deletes it, so a failure here leaves the
        // file in place and no playlist naming a missing one.
        const dropped = users.length > 0 ? await playlists.dropMedia(found.id) : { ok: true as const, value: [] };
        if (!dropped.ok) throw new HttpError(500, dropped.error);
        const removed = await library.remove(found.id);
        // The library looks the id up again in its own turn, so a second delete running at the
        // same time ends here with 404.
        if (!removed.ok) throw new HttpError(404, removed.error);
        changed();
        return { status: 200, json: { removed: found.id, playlists: dropped.value } };
      },
    },
    {
      method: 'GET', path: '/api/media/:id/thumbnail',
      handler: (req, res) => {
        const found = item(library, req);
        const path = library.thumbnailPath(found);
        if (path === undefined) throw new HttpError(404, 'no thumbnail');
        // The "t" keeps this tag distinct from the file's own, which is cut from the same hash.
        return sendFile(req, res, path, { type: 'image/webp', etag: `"t${found.sha256.slice(0, 32)}"`, cacheControl: 'private, max-age=86400' });
      },
    },
    {
      method: 'GET', path: '/f/:id/:name',
      handler: (req, res) => {
        const found = item(library, req);
        // The id alone picks the file; the name in the address is not compared.
        return sendFile(req, res, library.pathOf(found), {
          type: found.type, etag: `"${found.sha256.slice(0, 32)}"`, cacheControl: 'public, max-age=86400',
          headers: {
            'last-modified': new Date(found.added).toUTCString(),
            ...(found.type === 'image/svg+xml' ? { 'content-security-policy': SVG_POLICY } : {}),
          },
        });
      },
    },
  ];
}
