/*
 * Answers the device calls that list plugins and save a user's own ones, translating between web
 * requests and the plugin library. Handlers for personal data first resolve the user from the
 * authorization header, then read and check the input, and pass the user on as owner. Library
 * results are turned into replies whose "code" field tells the outcome.
 */
import type { Request, Route } from './http-server.ts';
import { type LibraryPlugin, type PluginLibrary, catalogEntry } from './plugin-library.ts';
import type { Result } from './result.ts';
import type { UserAccounts } from './user-accounts.ts';

const DEFAULT_PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 100;

type Reply = { status: 200; json: Record<string, unknown> };

/** Answers of these services carry their outcome in "code"; the HTTP status is 200 whenever the request was read. */
const reply = (code: number, fields: Record<string, unknown>): Reply => ({ status: 200, json: { code, ...fields } });
const refused = (code: number, msg: string): Reply => reply(code, { msg });

function pageOf(req: Request): { page: number; size: number } | undefined {
  const number = (name: string, fallback: number): number => {
    const text = req.url.searchParams.get(name);
    // Anything but 1 to 6 digits becomes NaN, which fails the comparisons below, so "abc" and "-1"
    // both make the paging invalid.
    return text === null ? fallback : /^[0-9]{1,6}$/.test(text) ? Number(text) : NaN;
  };
  const page = number('page', 1);
  const size = number('size', DEFAULT_PAGE_SIZE);
  return page >= 1 && size >= 1 && size <= MAX_PAGE_SIZE ? { page, size } : undefined;
}

/**
 * An empty owner selects the official plugins. A page past the end gives an empty list with code
 * 200: with 60 plugins and size 50, page 2 holds 10 and page 3 none.
 */
function listReply(library: PluginLibrary, owner: string, req: Request): Reply {
  const paging = pageOf(req);
  if (paging === undefined) return refused(400, `page must be 1 or more, size 1 to ${MAX_PAGE_SIZE}`);
  return reply(200, { data: library.page(owner, paging.page, paging.size).map(catalogEntry) });
}

function savedReply(saved: Result<LibraryPlugin>): Reply {
  // Matches the library's error text word for word; rewording it there would turn this 404 into a
  // 400.
  if (!saved.ok) return refused(saved.error === 'plugin not found' ? 404 : 400, saved.error);
  return reply(200, { data: { id: saved.value.id, slug: saved.value.slug, update_time: saved.value.updateTime } });
}

/** A form field as an integer; undefined when it is not one. */
function integerField(form: URLSearchParams, name: string): number | undefined {
  // A missing field reads as 0, but one sent empty fails the pattern. Fifteen digits stay within
  // the integers a number holds exactly.
  const text = form.get(name) ?? '0';
  return /^-?[0-9]{1,15}$/.test(text) ? Number(text) : undefined;
}

/**
 * The plugin catalog (official list, the signed-in user's list) and the saving of a user's own plugins, as
 * devices call them (docs/plugin-services.md).
 */
export function pluginAccountRoutes(library: PluginLibrary, users: UserAccounts): Route[] {
  const signedIn = (req: Request): string | undefined => users.userOf(req.headers.authorization);
  const notSignedIn = refused(401, 'invalid token');
  return [
    { method: 'GET', path: '/screen/plugin/list/', handler: (req) => listReply(library, '', req) },
    {
      method: 'GET', path: '/screen/plugin/my/',
      handler: (req) => {
        const user = signedIn(req);
        return user === undefined ? notSignedIn : listReply(library, user, req);
      },
    },
    {
      method: 'POST', path: '/vl/plugins/my/_save/',
      handler: async (req) => {
        const user = signedIn(req);
        // Checked before the form is read, so a caller without a valid sign-in is answered without
        // its body being parsed.
        if (user === undefined) return notSignedIn;
        const form = await req.form();
        const id = integerField(form, 'id');
        const orient = integerField(form, 'orient');
        // Id 0, also the result of leaving the field out, asks saveOwn for a new plugin. orient
        // may be negative.
        if (id === undefined || id < 0 || orient === undefined) return refused(400, 'id and orient must be integers');
        // Missing texts become "", leaving it to the library to refuse an empty title or display.
        const field = (name: string) => form.get(name) ?? '';
        return savedReply(
          await library.saveOwn(user, {
            id, orient, title: field('title'), abstract: field('abstract'), icon: field('icon'),
            display: field('display'), panel: field('panel'), remote: field('remote'),
          }),
        );
      },
    },
    {
      method: 'POST', path: '/vl/plugins/detail/_save_data/',
      handler: async (req) => {
        const user = signedIn(req);
        if (user === undefined) return notSignedIn;
        const form = await req.form();
        const id = integerField(form, 'id');
        // Unlike the save above, this needs an existing plugin, so 0 and a missing id are refused.
        if (id === undefined || id <= 0) return refused(400, 'id must be a plugin id');
        // Without a data field the stored parameters are replaced by an empty object. A plugin of
        // another user is reported as not found, the same as an unknown id.
        return savedReply(await library.saveOwnData(user, id, form.get('data') ?? '{}'));
      },
    },
  ];
}
