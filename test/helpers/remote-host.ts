import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type { RunningCloud } from '../../cloud/cloud.ts';
import { PUBLIC_KEY_FILE } from '../../cloud/signing-key.ts';
import { DeepLink } from '../../src/app/deep-link.ts';
import { trustedPublishers } from '../../src/app/edition-updates.ts';
import { Host, type HostOptions } from '../../src/app/host.ts';
import { PreferencesStore } from '../../src/platform/prefs.ts';
import { runLog } from '../../src/platform/run-log.ts';
import { DeviceDouble } from './device-double.ts';
import { devLogLines } from './dev-log.ts';
import { shellPage } from './shell-page.ts';
import { until } from './until.ts';
import { makeZip } from './zip.ts';

/** Pages that count their loads and record the hooks the shell calls. */
const RECORDER = `<script>
  const key = 'loads:' + location.pathname + location.search;
  localStorage.setItem(key, String(Number(localStorage.getItem(key) || 0) + 1));
  window.calls = [];
  for (const name of ['vlUi', 'vlClose', 'vlSetLang', 'vlAppResume', 'vlRemoteLink', 'vlDiskResult']) window[name] = (...args) => { window.calls.push([name, ...args]); };
  window.backAnswer = false;
  window.vlBack = () => window.backAnswer;
  console.log('page up ' + location.pathname);
  veltraNative.callHandler('vlNative', { oper: 'ready' });
</script>`;

/** A remote package of two recording pages. */
export function recorderPackage(version: string): Promise<Buffer> {
  return makeZip([
    { name: 'index.html', content: `<!doctype html><title>main ${version}</title>${RECORDER}` },
    { name: 'panel.html', content: `<!doctype html><title>panel ${version}</title>${RECORDER}` },
    { name: 'manifest.json', content: JSON.stringify({ version }) },
  ]);
}

export type RemoteHost = Awaited<ReturnType<typeof startRemoteHost>>;

/**
 * The host in remote mode beside a local cloud (trusted as a device beside it trusts it), with a device
 * double for the device service, in a support folder of its own under `dirs`.
 */
export async function startRemoteHost(cloud: RunningCloud, cloudDir: string, bundled: Buffer | undefined, dirs: string[], more: Partial<HostOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-remote-shell-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'preferences.json'), JSON.stringify({ mode: '', locale: 'en' }));
  const store = await PreferencesStore.open(join(dir, 'preferences.json'));
  await runLog.init(join(dir, 'logs'));
  const remotePackage = join(dir, 'shipped.zip');
  if (bundled) writeFileSync(remotePackage, bundled);
  let left = 0;
  const base = cloud.httpUrl;
  const packageTrust = trustedPublishers([], readFileSync(join(cloudDir, PUBLIC_KEY_FILE), 'utf8'));
  const host = await Host.start({
    window: 'headless', supportDir: dir, store, deepLink: new DeepLink(store), createDeviceService: () => new DeviceDouble(),
    onLeave: () => left++, debugPort: true, remotePackage, packageTrust,
    settings: { apiHost: '127.0.0.1', apiBase: base, webBase: base, appBase: base },
    ...more,
  });
  // Remote mode only once the test's DevTools client is connected: one that connects while a frame is made
  // can let the frame's first document run before the host installed its scripts.
  await shellPage(host.supervisor);
  await host.app.config.saveMode('remote');
  return { host, dir, store, page: () => shellPage(host.supervisor), left: () => left, log: () => devLogLines(join(dir, 'logs')) };
}

/** The complete document of a remote view ("main" or "panel"), at an address that matches. */
export async function remoteView(page: Page, kind: 'main' | 'panel', url?: RegExp): Promise<Frame> {
  return until(async () => {
    const handle = await page.$(`iframe[data-veltra-view^="remote-${kind}-"]`);
    const frame = handle ? await handle.contentFrame() : null;
    if (frame === null || (url && !url.test(frame.url()))) return undefined;
    return (await frame.evaluate(() => document.readyState)) === 'complete' ? frame : undefined;
  }, (f) => f !== undefined) as Promise<Frame>;
}

/** A bridge call from a view's page, as the package makes it. */
export function nativeCall(frame: Frame, arg: unknown): Promise<unknown> {
  return frame.evaluate((a) => (window as unknown as { veltraNative: { callHandler(n: string, x: unknown): Promise<unknown> } }).veltraNative.callHandler('vlNative', a), arg);
}

/**
 * Answers the shell's file choosers over the DevTools protocol, as a person picking files would: each
 * chooser the page opens gets the next list of files (an empty list: nothing picked).
 */
export async function fileChoosers(page: Page): Promise<{ answer(files: string[]): Promise<{ accept: string | null }>; cancelNext(): Promise<void>; waitAgain(): Promise<void> }> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.enable');
  await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
  const opened: { backendNodeId: number }[] = [];
  const waiting: ((e: { backendNodeId: number }) => void)[] = [];
  let cancelling = false;
  session.on('Page.fileChooserOpened', (e) => {
    if (cancelling) return;
    const event = { backendNodeId: e.backendNodeId! };
    const waiter = waiting.shift();
    if (waiter) waiter(event);
    else opened.push(event);
  });
  return {
    async answer(files) {
      const event = opened.shift() ?? (await new Promise<{ backendNodeId: number }>((resolve) => waiting.push(resolve)));
      const { object } = await session.send('DOM.resolveNode', { backendNodeId: event.backendNodeId });
      const accept = await session.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: 'function () { return this.accept; }', returnByValue: true });
      await session.send('DOM.setFileInputFiles', { files, backendNodeId: event.backendNodeId });
      return { accept: (accept.result.value as string | undefined) ?? null };
    },
    /** The next chooser is closed without a file, as when the person dismisses the dialog. */
    async cancelNext() {
      cancelling = true;
      await session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true });
    },
    /** Choosers wait for `answer` again. */
    async waitAgain() {
      await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
      cancelling = false;
    },
  };
}
