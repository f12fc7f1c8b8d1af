/*
 * Checks finding and launching the real Chromium: its flags, its release, the environment it is
 * given and its DevTools access over a pipe or, on request, a port. Each launching test uses a
 * fresh profile directory and closes the session in a finally block, so a failed expectation
 * leaves no browser running.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, launchChromium } from '../../../src/platform/browser/chromium.ts';
import { environmentOf } from '../../helpers/processes.ts';

/**
 * Looked up beside the resolved entry file of playwright-core, so the list belongs to the
 * installed copy wherever that lies.
 */
const BROWSERS_JSON = join(dirname(fileURLToPath(import.meta.resolve('playwright-core'))), 'browsers.json');

/** The Chromium release the pinned playwright-core was made for. */
function pinnedChromiumMajor(): number {
  const browsers = JSON.parse(readFileSync(BROWSERS_JSON, 'utf8')) as { browsers: { name: string; browserVersion: string }[] };
  return Number(browsers.browsers.find((b) => b.name === 'chromium')!.browserVersion.split('.')[0]);
}

describe('Chromium', () => {
  it('names CHROMIUM_PATH when no browser is there', () => {
    expect(() => findChromium({ CHROMIUM_PATH: '/nonexistent/chromium' })).toThrow(/CHROMIUM_PATH/);
  });

  it('runs with the flags of a closed network and media without a gesture', () => {
    const args = chromiumArgs('kiosk');
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--autoplay-policy=no-user-gesture-required', '--hide-crash-restore-bubble', '--kiosk']) {
      expect(args).toContain(flag);
    }
    // The sandbox has to stay on in kiosk mode too.
    expect(args).not.toContain('--no-sandbox');
  });

  it("is the release that the pinned playwright-core drives, and it speaks DevTools over its pipe", async () => {
    const profile = mkdtempSync(join(tmpdir(), 'veltra-smoke-'));
    const session = await launchChromium({ window: 'headless', profileDir: profile });
    try {
      const major = Number(/\/(\d+)\./.exec(session.version)?.[1]);
      if (major !== pinnedChromiumMajor()) {
        throw new Error(
          `${session.version} at ${findChromium()} does not match playwright-core (made for Chromium ${pinnedChromiumMajor()}): pin the playwright-core release for this Chromium in package.json`,
        );
      }
      expect(await session.page.evaluate('navigator.userAgent')).toContain(`Chrome/${major}.`);
      expect(await session.page.evaluate('[innerWidth, innerHeight]')).toEqual([1280, 720]);
      expect(session.debugPort).toBeUndefined();
      // Chromium writes this file into the profile when it opens a debugging port, so its absence
      // confirms that none was opened.
      expect(existsSync(join(profile, 'DevToolsActivePort'))).toBe(false);
      expect(session.pid).toBeGreaterThan(0);
    } finally {
      await session.close();
    }
    // Signal 0 sends nothing and only asks whether the process exists. The throw shows that
    // close() waited for the browser to end.
    expect(() => process.kill(session.pid!, 0)).toThrow();
    rmSync(profile, { recursive: true, force: true });
  });

  it('sees only the environment it needs, not the secrets of the host', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'veltra-env-'));
    // Mixes variables the browser needs with ones it must not see, on top of the real environment.
    const env = { ...process.env, LANG: 'de_DE.UTF-8', LC_TIME: 'C', VELTRA_PRODUCT_SECRET: 'f00dfeed', NEXARO_PLATFORM_HOST: '10.0.0.1:1883', VELTRA_HOME: profile };
    const session = await launchChromium({ window: 'headless', profileDir: profile, env });
    try {
      // Its own processes start from its environment (their environ pages hold their titles later).
      const seen = environmentOf(session.pid!);
      expect(seen).toMatchObject({ PATH: process.env.PATH, HOME: process.env.HOME, LANG: 'de_DE.UTF-8', LC_TIME: 'C' });
      // Looks at the values as well as the names, so the secret would also be found under another
      // variable name.
      expect(Object.entries(seen).filter(([name, value]) => /VELTRA|NEXARO/.test(name) || value.includes('f00dfeed'))).toEqual([]);
    } finally {
      await session.close();
      // Comes after close(), since a running browser still writes to its profile.
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('opens a loopback DevTools port only when asked', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'veltra-port-'));
    const session = await launchChromium({ window: 'headless', profileDir: profile, debugPort: true });
    try {
      const answer = await fetch(`http://127.0.0.1:${session.debugPort}/json/version`);
      // The port answers with the same version string as the session, so it belongs to this
      // browser and not to another one on the machine.
      expect(((await answer.json()) as { Browser: string }).Browser).toBe(session.version);
    } finally {
      await session.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
