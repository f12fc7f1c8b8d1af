import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { runLog } from '../run-log.ts';
import { BrowserPage } from './browser-page.ts';
import { type CdpAnswer, CdpConnection } from './cdp-channel.ts';
import { fillScreenWithoutWindowManager } from './window-placement.ts';

export const DEFAULT_CHROMIUM = '/usr/bin/chromium';
/** The first page of an app window (about:blank opens an ordinary browser window instead). */
const BLANK_APP_PAGE = 'data:text/html,';

export type WindowKind = 'windowed' | 'kiosk' | 'headless';

export interface ChromiumOptions {
  window: WindowKind;
  /** Browser profile folder: cookies and cache of the web views live there. */
  profileDir: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Also listen for DevTools clients on a loopback port (for outside tools that drive the browser);
   * the device itself talks over a pipe only.
   */
  debugPort?: boolean;
  /** More command line switches. */
  flags?: readonly string[];
}

/** Size of a headless window: there is no screen to fill. */
const HEADLESS_SIZE = { width: 1280, height: 720 };
const START_TIMEOUT_MS = 30_000;
const CLOSE_TIMEOUT_MS = 5000;

/** What the browser may see of the host's environment: its display, sound, locale, folders and proxy. */
const BROWSER_ENV_NAMES = new Set([
  'PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'TMPDIR', 'TZ', 'LANG', 'LANGUAGE',
  'DISPLAY', 'XAUTHORITY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'DBUS_SYSTEM_BUS_ADDRESS',
  'FONTCONFIG_FILE', 'FONTCONFIG_PATH', 'CHROMIUM_FLAGS',
  'http_proxy', 'https_proxy', 'ftp_proxy', 'all_proxy', 'no_proxy', 'auto_proxy',
  'HTTP_PROXY', 'HTTPS_PROXY', 'FTP_PROXY', 'ALL_PROXY', 'NO_PROXY',
]);
const BROWSER_ENV_PREFIXES = ['LC_', 'XDG_', 'PULSE_'];

/** The host's environment without what the browser has no use for, such as the product secret. */
export function browserEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (BROWSER_ENV_NAMES.has(name) || BROWSER_ENV_PREFIXES.some((prefix) => name.startsWith(prefix))) kept[name] = value;
  }
  return kept;
}

/** The browser to run: `CHROMIUM_PATH`, else Debian's chromium; an error naming the variable when neither exists. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const path = env.CHROMIUM_PATH || DEFAULT_CHROMIUM;
  try {
    accessSync(path, constants.X_OK);
  } catch {
    throw new Error(
      `no Chromium found at ${path}: install Debian's chromium package or set CHROMIUM_PATH to a Chromium executable`,
    );
  }
  return path;
}

/** Flags for a kiosk display on a closed network: no calls home, media plays without a gesture. */
export function chromiumArgs(window: WindowKind): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--metrics-recording-only',
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--disable-extensions',
    '--disable-field-trial-config',
    '--disable-client-side-phishing-detection',
    '--disable-search-engine-choice-screen',
    // A display keeps its pages running at full speed and never asks whether to wait for one.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-hang-monitor',
    // Power is cut on displays: no offer to restore the last session on the screen after it.
    '--hide-crash-restore-bubble',
  ];
  if (window === 'headless') args.push('--headless', '--disable-gpu', '--hide-scrollbars');
  if (window === 'kiosk') args.push('--kiosk', '--start-fullscreen');
  // The window is the display: an app window has no tabs and no address bar (which showed the shell's secret).
  if (window === 'windowed') args.push(`--app=${BLANK_APP_PAGE}`);
  return args;
}

/** A running Chromium: its process, its DevTools connection and its one page. */
export class ChromiumSession {
  private exited = false;
  /** Settles when the browser process has ended. */
  readonly closed: Promise<void>;

  constructor(
    private readonly child: ChildProcess,
    readonly connection: CdpConnection,
    readonly page: BrowserPage,
    readonly version: string,
    /** The loopback DevTools port when asked for. */
    readonly debugPort: number | undefined,
  ) {
    this.closed = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    }).then(() => {
      this.exited = true;
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Runs once when the browser goes away, whether closed, killed or crashed. */
  onClose(listener: () => void): void {
    let called = false;
    const once = () => {
      if (called) return;
      called = true;
      listener();
    };
    this.connection.onClose(once);
    void this.closed.then(once);
  }

  /** Asks the browser to close, and kills it when it does not. */
  async close(): Promise<void> {
    if (this.exited) return;
    void this.connection.browser.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.kill(), CLOSE_TIMEOUT_MS);
    await this.closed;
    clearTimeout(timer);
    this.connection.close();
  }

  kill(): void {
    try {
      this.child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** Launches Chromium with the profile, speaking DevTools over a pipe, and attaches to its page. */
export async function launchChromium(options: ChromiumOptions): Promise<ChromiumSession> {
  const headless = options.window === 'headless';
  const env = options.env ?? process.env;
  if (!headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    throw new Error('no display to open a window on (DISPLAY and WAYLAND_DISPLAY are unset): start with --headless');
  }
  const args = [...chromiumArgs(options.window), ...(options.flags ?? []), `--user-data-dir=${options.profileDir}`, '--remote-debugging-pipe'];
  // The sandbox needs an unprivileged user; root cannot have it. Nor a bar across the display that says so.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const portFile = join(options.profileDir, 'DevToolsActivePort');
  if (options.debugPort) {
    rmSync(portFile, { force: true });
    args.push('--remote-debugging-port=0');
  }
  const first = options.window === 'windowed' ? [] : ['about:blank'];
  const child = spawn(findChromium(env), [...args, ...first], { env: browserEnvironment(env), stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  const errors: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => {
    if (errors.length < 50) errors.push(chunk.toString('utf8'));
  });
  const connection = CdpConnection.overPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const startError = () => new Error(`Chromium did not start: ${errors.join('').trim().slice(-500)}`);
  try {
    const started = await poll(() => firstPage(connection), child, startError);
    const version = String((await connection.browser.send('Browser.getVersion')).product ?? '');
    const page = await BrowserPage.attach(connection, started);
    // A headless window's size includes the frame it does not draw: the page gets the whole size, and
    // its screen is that page, so that pixel positions mean the same as on a window that fills a screen.
    if (headless) {
      const screen = { screenWidth: HEADLESS_SIZE.width, screenHeight: HEADLESS_SIZE.height };
      await page.channel.send('Emulation.setDeviceMetricsOverride', { ...HEADLESS_SIZE, ...screen, deviceScaleFactor: 1, mobile: false });
    } else {
      const gone = new AbortController();
      child.once('exit', () => gone.abort());
      if (child.exitCode !== null || child.signalCode !== null) gone.abort();
      runLog.writeDev(`[UI] window ${await fillScreenWithoutWindowManager(child.pid!, env, gone.signal)}`);
      // The keyboard goes to the page from the start: a TV remote's arrows and Enter work without a Tab first.
      await page.channel.send('Page.bringToFront');
    }
    const port = options.debugPort ? await poll(async () => portIn(portFile), child, () => new Error('Chromium wrote no DevTools port')) : undefined;
    return new ChromiumSession(child, connection, page, version, port);
  } catch (e) {
    child.kill('SIGKILL');
    connection.close();
    throw e;
  }
}

/** The target id of the browser's first page, once it has one. */
async function firstPage(connection: CdpConnection): Promise<string | undefined> {
  const { targetInfos } = await connection.browser.send('Target.getTargets');
  const page = (targetInfos as CdpAnswer[]).find((t) => t.type === 'page');
  return page && String(page.targetId);
}

function portIn(file: string): number | undefined {
  try {
    const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
    return port > 0 ? port : undefined;
  } catch {
    return undefined;
  }
}

/** Asks until there is an answer; fails when the browser exits or the start takes too long. */
async function poll<T>(ask: () => Promise<T | undefined>, child: ChildProcess, failure: () => Error): Promise<T> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) throw failure();
    const answer = await ask().catch(() => undefined);
    if (answer !== undefined) return answer;
    await new Promise((r) => setTimeout(r, 20));
  }
}
