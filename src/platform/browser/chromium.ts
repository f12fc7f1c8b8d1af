import { accessSync, constants } from 'node:fs';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

export const DEFAULT_CHROMIUM = '/usr/bin/chromium';

export type WindowKind = 'windowed' | 'kiosk' | 'headless';

export interface ChromiumOptions {
  window: WindowKind;
  /** Browser profile folder: cookies and cache of the web views live there. */
  profileDir: string;
  env?: NodeJS.ProcessEnv;
}

export interface ChromiumSession {
  context: BrowserContext;
  page: Page;
  /** Process id of the browser, for supervision and tests. */
  pid: number | undefined;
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
  ];
  if (window === 'headless') args.push('--disable-gpu');
  if (window === 'kiosk') args.push('--kiosk', '--start-fullscreen');
  return args;
}

/** Launches Chromium and returns its one page. */
export async function launchChromium(options: ChromiumOptions): Promise<ChromiumSession> {
  const headless = options.window === 'headless';
  const env = options.env ?? process.env;
  if (!headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    throw new Error('no display to open a window on (DISPLAY and WAYLAND_DISPLAY are unset): start with --headless');
  }
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: findChromium(env),
    headless,
    args: chromiumArgs(options.window),
    // The sandbox needs an unprivileged user; root cannot have it.
    chromiumSandbox: process.getuid?.() !== 0,
    // No automation banner on the screen; media pages must be audible.
    ignoreDefaultArgs: ['--enable-automation', '--mute-audio'],
    viewport: headless ? { width: 1280, height: 720 } : null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, pid: await browserPid(context) };
}

async function browserPid(context: BrowserContext): Promise<number | undefined> {
  try {
    const session = await context.browser()!.newBrowserCDPSession();
    const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    await session.detach();
    return info.processInfo.find((p) => p.type === 'browser')?.id;
  } catch {
    return undefined;
  }
}
