/*
 * Answers two bridge calls that reach the cloud: one obtains the device token, the other sends a
 * picked file to cloud storage. Token and registration id live in the shell's preferences store,
 * so later calls reuse them. An upload runs strictly in order: check arguments, pick, request a
 * ticket, send the file with the ticket's values, then remove the picked copy. Handled failures
 * come back as bridge errors.
 */
import { release } from 'node:os';
import { APP_VERSION } from '../core/app-version.ts';
import { bridgeError } from '../core/js-bridge.ts';
import { isJsonObject, member } from '../core/json-value.ts';
import { postMultipart } from '../platform/multipart-upload.ts';
import { runLog } from '../platform/run-log.ts';
import { WebClient } from '../platform/web-client.ts';
import { type Operation, argText } from './remote-operation.ts';

export const DEVICE_TOKEN_KEY = 'remote.deviceToken';
export const DEVICE_REG_ID_KEY = 'remote.deviceRegId';
const REGISTER_PATH = '/user/device/register/';
const REGISTER_TIMEOUT_MS = 15_000;
const TICKET_TIMEOUT_MS = 20_000;
const UPLOAD_TIMEOUT_MS = 300_000;
const MAX_ANSWER_BYTES = 1 << 20;
const DEFAULT_DISK_FOLDER = '临时文件';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Malformed JSON becomes undefined, so it fails the callers' object check just as a wrongly shaped
 * answer does.
 */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The registration token of this console in the cloud, registered once and kept. */
const deviceToken: Operation = async (_args, shell) => {
  const kept = shell.store.getString(DEVICE_TOKEN_KEY);
  if (kept) return { ok: true, token: kept };
  try {
    let regId = shell.store.getString(DEVICE_REG_ID_KEY) ?? '';
    if (regId === '') {
      regId = `vlr-${Date.now().toString(16)}`;
      // Saved before the request goes out, so a retry after a failed registration sends the same
      // id. At clock value 1700000000000 that id is "vlr-18bcfe56800".
      await shell.store.set(DEVICE_REG_ID_KEY, regId);
    }
    const client = new WebClient();
    const answer = await client.request(shell.cloudUrl(REGISTER_PATH), {
      method: 'POST', timeoutMs: REGISTER_TIMEOUT_MS, maxBytes: MAX_ANSWER_BYTES,
      // This program's own system, where the platform named its mobile one.
      form: { type: 'app', device_id: regId, app_version: APP_VERSION, system_type: 'linux', system_version: release(), operator: '' },
    });
    const body = answer.body.toString('utf8');
    const reply = parsed(body);
    // An empty token counts as failure: if stored, the next call would treat it as absent anyway.
    if (isJsonObject(reply) && reply.code === 200 && typeof reply.data === 'string' && reply.data !== '') {
      await shell.store.set(DEVICE_TOKEN_KEY, reply.data);
      return { ok: true, token: reply.data };
    }
    runLog.writeDev(`[REMOTE] device register failed: ${body}`);
    return bridgeError('register failed');
  } catch (e) {
    runLog.writeDev(`[REMOTE] deviceToken failed: ${errorText(e)}`);
    return bridgeError(errorText(e));
  }
};

/** "temp" is true when absent, or 1, "1" or true. */
function tempOf(v: unknown): boolean {
  return v === undefined || v === 1 || v === '1' || v === true;
}

/** Uploads one picked file to the workspace's cloud disk: a ticket from the cloud, then the file, read from disk as it goes. */
const diskUpload: Operation = async (args, shell) => {
  const benchKey = argText(args, 'benchKey');
  const token = argText(args, 'token');
  // Checked before the picker opens, so nobody chooses a file for a call that cannot succeed.
  if (benchKey === '' || token === '') return bridgeError('benchKey/token required');
  const folder = argText(args, 'path') || DEFAULT_DISK_FOLDER;
  const temp = tempOf(member(args, 'temp'));
  const picked = await shell.files.pickOne();
  if ('cancelled' in picked) return bridgeError('cancelled');
  if ('error' in picked) {
    runLog.writeDev(`[REMOTE] diskUpload failed: ${picked.error}`);
    return bridgeError(picked.error);
  }
  const file = picked.files[0];
  if (file === undefined) return bridgeError('empty');
  try {
    // Encoding keeps "&" or "=" in a name from splitting the form: "a&b.mp4" travels as
    // "a%26b.mp4".
    const body = `name=${encodeURIComponent(file.name)}&size=${file.size}&path=${encodeURIComponent(folder)}&temp=${temp ? 1 : 0}`;
    // Redirects are not followed; a 302 without a JSON body ends below as "token: 302".
    const res = await fetch(shell.cloudUrl(`/${encodeURIComponent(benchKey)}/disk/api/_token/`), {
      method: 'POST', body, redirect: 'manual', signal: AbortSignal.timeout(TICKET_TIMEOUT_MS),
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    const text = await res.text();
    const ticket = parsed(text);
    const data = isJsonObject(ticket) ? member(ticket, 'data') : undefined;
    // All four members must be strings here, because the cast below checks nothing at run time.
    if (!isJsonObject(ticket) || ticket.code !== 200 || !isJsonObject(data) || !['up_host', 'token', 'key', 'url'].every((k) => typeof data[k] === 'string')) {
      const why = isJsonObject(ticket) ? (typeof ticket.msg === 'string' ? ticket.msg : String(ticket.code)) : String(res.status);
      return bridgeError(`token: ${why}`);
    }
    const { up_host, token: uploadToken, key, url } = data as Record<string, string>;
    // The ticket's own token goes to the upload host; the page's token only authorizes the ticket
    // request.
    const sent = await postMultipart(up_host, { token: uploadToken, key }, { field: 'file', path: file.path, name: file.name, size: file.size, type: 'application/octet-stream' }, UPLOAD_TIMEOUT_MS);
    if (sent.status !== 200) return bridgeError(`upload ${sent.status}: ${sent.body}`);
    return { ok: true, url, name: file.name, size: file.size };
  } catch (e) {
    runLog.writeDev(`[REMOTE] diskUpload failed: ${errorText(e)}`);
    return bridgeError(errorText(e));
  } finally {
    // Runs after success and failure alike, and only once the upload has settled, since the file
    // is read from disk while sending.
    await picked.done?.();
  }
};

export const CLOUD_OPERATIONS: Record<string, Operation> = { deviceToken, diskUpload };
