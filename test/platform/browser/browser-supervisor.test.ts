/*
 * Runs a supervised headless browser against a small shell page and checks that the shell comes
 * back after a hang, a crash or a navigation away. The HTTP server is shared by the tests, while
 * supervise() gives each test its own supervisor and profile and records both for the teardown.
 * Recovery runs in the background, so the tests wait on the launch count, the page text or the
 * requests seen.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserSupervisor, type SupervisorOptions } from '../../../src/platform/browser/browser-supervisor.ts';
import { RelaunchBudget } from '../../../src/platform/browser/relaunch-budget.ts';
import { startTestServer } from '../../helpers/http-server.ts';
import { ManualClock } from '../../helpers/temp-dir.ts';
import { until } from '../../helpers/until.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * Holds only the latest supervisor, the one afterEach stops: a second one made in the same test
 * would leave the first running.
 */
let supervisor: BrowserSupervisor | undefined;
const profiles: string[] = [];

beforeAll(async () => {
  server = await startTestServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<p id="shell">shell</p>');
  });
});

afterEach(async () => {
  await supervisor?.stop();
});

afterAll(async () => {
  await server.close();
  // The profiles go last, when afterEach has already stopped the browsers that write to them.
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});


/** Short hang limits only where a test waits for a hang. */
function supervise(hangTimeoutMs = 10_000, more: Partial<SupervisorOptions> = {}): BrowserSupervisor {
  const profileDir = mkdtempSync(join(tmpdir(), 'veltra-supervised-'));
  profiles.push(profileDir);
  supervisor = new BrowserSupervisor({
    window: 'headless',
    profileDir,
    shellUrl: () => `http://127.0.0.1:${server.port}/shell`,
    hangCheckMs: 200,
    hangTimeoutMs,
    ...more,
  });
  return supervisor;
}

/**
 * Not awaited, because the page dies under the navigation; the catch keeps its failure from
 * becoming an unhandled rejection.
 */
const crashShell = (s: BrowserSupervisor) => void s.page!.goto('chrome://crash').catch(() => undefined);
const shown = (s: BrowserSupervisor, id: string) => until(() => s.page!.evaluate(`document.getElementById(${JSON.stringify(id)})?.textContent`));

describe('browser supervision', () => {
  it.each([
    ['the shell renderer hangs', (s: BrowserSupervisor) => void s.page!.evaluate('for (;;) {}').catch(() => undefined)],
    ['the shell renderer crashes', (s: BrowserSupervisor) => void s.page!.goto('chrome://crash').catch(() => undefined)],
  ])('relaunches the browser with the shell when %s', async (_case, fault) => {
    const s = supervise(1000);
    await s.start();
    const first = s.browserPid;
    fault(s);
    // The count includes the first start, so 2 means one relaunch.
    await until(() => s.launches === 2);
    expect(s.browserPid).not.toBe(first);
    expect(await until(() => s.page!.evaluate("document.getElementById('shell')?.textContent"))).toBe('shell');
  });

  it('past the relaunch budget shows when the shell comes back, and brings it back as soon as the budget allows', async () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 5, 8, 0));
    // The second argument allows a single relaunch, which the first crash uses up at 08:00 UTC.
    const s = supervise(10_000, { budget: new RelaunchBudget(clock, 1) });
    await s.start();
    crashShell(s);
    await until(() => s.launches === 2);
    expect(await shown(s, 'shell')).toBe('shell');
    clock.time += 60_000;
    crashShell(s);
    // Nine minutes of the window are left: a page says until when, instead of a blank screen.
    await until(() => s.launches === 3);
    // Ten minutes after the first relaunch. The instant is built in UTC but read in local hours,
    // so the expected text holds in any time zone.
    const back = new Date(Date.UTC(2026, 0, 5, 8, 10));
    const time = `${String(back.getHours()).padStart(2, '0')}:${String(back.getMinutes()).padStart(2, '0')}`;
    expect(await shown(s, 'rest')).toBe(`浏览器多次崩溃，显示暂停至 ${time}The browser crashed repeatedly: the display rests until ${time}`);
    // 60,000 + 540,000 ms make the full ten minutes since the first relaunch.
    clock.time += 540_000;
    await until(() => s.launches === 4);
    expect(await shown(s, 'shell')).toBe('shell');
  });

  it('loads the shell again when the window is navigated away from it', async () => {
    const s = supervise();
    await s.start();
    // Forgets the first shell request, so a /shell seen from here on is a new load.
    server.seen.length = 0;
    await s.page!.evaluate(`location.href = 'http://localhost:${server.port}/elsewhere'`);
    const urls = () => server.seen.map((r) => r.url);
    await until(() => urls().includes('/elsewhere') && urls().lastIndexOf('/shell') > urls().indexOf('/elsewhere'));
    await until(() => s.page!.url() === `http://127.0.0.1:${server.port}/shell`);
    // The shell returned in the same browser, without a relaunch.
    expect(s.launches).toBe(1);
  });
});
