/*
 * Drives the Agent Center through a real browser page against a running display host, checking
 * both what the page shows and what the host's configuration holds. The tests share one host, page
 * and list of sockets and depend on their order: the second switches the gateway on, the later
 * ones use it, and the last switches it off. The Agent Center also stays open from one test to the
 * next, except where a test closes it and opens it again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../../src/core/result.ts';
import { AgentSocket, refusal } from '../helpers/agent-client.ts';
import { DisplayHost } from '../helpers/display-host.ts';
import { TWO_AREAS } from '../helpers/layouts.ts';
import { until } from '../helpers/until.ts';

let run: DisplayHost;
let page: Page;
/**
 * Addresses the host asked to open externally; the stub below records them instead of starting a
 * browser.
 */
const opened: string[] = [];
/**
 * Agents left connected on purpose: the reset test expects the host to close each of them, and the
 * teardown ends whatever remains.
 */
const sockets: AgentSocket[] = [];

/**
 * The short timeout replaces Playwright's default of 30 seconds, so one look at a missing element
 * cannot use up a test's time.
 */
const text = (selector: string) => page.locator(selector).first().textContent({ timeout: 500 });
/**
 * Waits for exactly six digits; a null text counts as empty and does not match.
 */
const shownCode = () => until(() => text('.agent-pair-code'), (t) => /^\d{6}$/.test(t ?? '')) as Promise<string>;
const disabled = (nav: string) => page.locator(`[data-nav="${nav}"]`).isDisabled();
const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-nav'));

async function openAgentCenter(): Promise<void> {
  await page.click('.agent-entry');
  await until(() => text('.sub-title'), (t) => t === 'Agent Center');
}

/**
 * Waits for the page to be gone, so that a following open is a new opening and not the old page
 * still showing.
 */
async function back(): Promise<void> {
  await page.keyboard.press('Escape');
  await until(() => page.locator('.agent-center').count(), (n) => n === 0);
}

beforeAll(async () => {
  run = await DisplayHost.start(TWO_AREAS, {
    prefs: { locale: 'en' },
    openExternal: async (url) => {
      opened.push(url);
      return ok(null);
    },
  });
  page = run.page;
  // The prompt test reads the clipboard back, which the browser refuses without this grant for the
  // host's origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.host.server.origin });
  run.host.app.openMenu();
  await until(() => page.locator('.agent-entry').count(), (n) => n === 1);
});

afterAll(async () => {
  for (const s of sockets) s.ws.terminate();
  // The optional call covers a start that failed in the setup and left nothing to stop.
  await run?.stop();
});

describe('the Agent Center', () => {
  it('shows a fresh pairing code at every opening; with the switch off only "Custom plugins" is enabled', async () => {
    const config = run.host.app.config;
    await openAgentCenter();
    const first = await shownCode();
    expect(first).toBe(config.agentPairCode);
    expect(await text('.agent-intro')).toBe(
      'Let AI inspect and control this display over LAN. Agent has the same priority as other controllers and never takes exclusive control.',
    );
    expect(await text('[data-role="agent-address"]')).toBe('ws://192.168.1.20:9770/agent/v1');
    expect(await text('.agent-client-count')).toBe('0');
    // In the order prompt, preview, plugins: the first two need the gateway, the last does not.
    expect([await disabled('agent-prompt'), await disabled('agent-preview'), await disabled('agent-plugins')]).toEqual([true, true, false]);
    await back();
    await openAgentCenter();
    // Excluding the first code makes this wait for a new one instead of accepting the old text.
    const second = await until(() => text('.agent-pair-code'), (t) => /^\d{6}$/.test(t ?? '') && t !== first);
    expect(second).toBe(config.agentPairCode);
  });

  it('switches the gateway on; the code shown pairs one agent, whose hello holds the session token', async () => {
    const service = run.service();
    await page.click('[data-nav="agent-enabled"]');
    // The gateway has no port until it runs, so the port is read only after this wait; the address
    // on the page must then show that same port.
    await until(() => service.agent.gateway?.port);
    const port = service.agentPort;
    await until(() => text('[data-role="agent-address"]'), (t) => t === `ws://192.168.1.20:${port}/agent/v1`);
    expect(await disabled('agent-prompt')).toBe(false);
    const code = await shownCode();
    const agent = await AgentSocket.connect(port, { token: code });
    sockets.push(agent);
    // Pairing used the one-time code, but the reply carries the lasting token that the second
    // agent below connects with.
    expect((await agent.request('hello')).result).toMatchObject({ sessionToken: run.host.app.config.agentToken, areas: ['a1', 'a2'] });
    await until(() => text('.agent-client-count'), (t) => t === '1');
    // The count follows agents that come and go on their own.
    const other = await AgentSocket.connect(port, { token: run.host.app.config.agentToken });
    await until(() => text('.agent-client-count'), (t) => t === '2');
    // This agent closes itself and is not added to the shared list, so the reset test does not
    // wait for it.
    other.close();
    await until(() => text('.agent-client-count'), (t) => t === '1');
    // The code was used up: it is no longer shown and no longer admits anyone.
    await until(() => page.locator('.agent-pair-code').count(), (n) => n === 0);
    // The same code that paired the first agent is now turned away with status 403.
    expect((await refusal(port, { token: code })).status).toBe(403);
  });

  it('keeps the other areas open when one is closed to agents, and returns to "all" when it opens again', async () => {
    const config = run.host.app.config;
    await page.click('[data-nav="agent-area-a2"]');
    // Closing one area turns the implicit "all" into an explicit list: with a1 and a2 present,
    // closing a2 stores just a1.
    await until(() => [...config.agentAllowedAreas].join(), (v) => v === 'a1');
    expect(await page.locator('[data-nav="agent-area-a1"]').getAttribute('aria-checked')).toBe('true');
    await until(() => page.locator('[data-nav="agent-area-a2"]').getAttribute('aria-checked'), (v) => v === 'false');
    await page.click('[data-nav="agent-area-a2"]');
    // An empty set stands for all areas. Opening a2 again must therefore empty the set and not
    // store a1 and a2, and the wait checks for size 0.
    await until(() => config.agentAllowedAreas.size === 0);
  });

  it('copies the connection prompt with a new pairing code that works', async () => {
    const port = run.service().agentPort;
    await page.click('[data-nav="agent-prompt"]');
    await until(() => text('.toast'), (t) => t === 'Connection prompt copied');
    const prompt = await page.evaluate(() => navigator.clipboard.readText());
    // Read after the copy, because copying makes a new code; the one from the earlier test was
    // used up by pairing.
    const code = run.host.app.config.agentPairCode;
    expect(prompt).toBe(
      `请作为我的维朵控制助手。先阅读 http://192.168.1.20:${port}/agent/v1/docs，然后连接 ws://192.168.1.20:${port}/agent/v1，使用配对码 ${code}。` +
        '配对后保存 hello 返回的 sessionToken。你可以查询显示区域、内容和插件，并使用文档中的命令控制屏幕。需要插件能力时，优先查询官方插件。',
    );
    // The page, the clipboard and the configuration must agree on one code, and the connection
    // below proves that it admits an agent.
    expect(await shownCode()).toBe(code);
    sockets.push(await AgentSocket.connect(port, { token: code }));
  });

  it('opens the protocol document in the system browser and previews the workspace in the default area', async () => {
    const port = run.service().agentPort;
    await page.click('[data-nav="agent-docs"]');
    await until(() => opened.length === 1);
    expect(opened).toEqual([`http://192.168.1.20:${port}/agent/v1/docs`]);
    await page.click('[data-nav="agent-preview"]');
    await until(() => run.host.app.config.contents.get('a1')?.url, (url) => typeof url === 'string' && url.startsWith('tpl://agent/'));
    // The menu is closed while the preview's frame is read, then opened again because the tests
    // that follow expect to be in the Agent Center.
    run.host.app.closeMenu();
    const frame = await run.frame('a1', /\/plugin\//);
    await until(() => frame.textContent('#title'), (t) => t === 'Kimi');
    await until(() => frame.textContent('#status'), (t) => t === 'Waiting for your approval');
    expect(await frame.textContent('#approval-title')).toBe('Apply these changes?');
    run.host.app.openMenu();
    await until(() => page.locator('.agent-entry').count(), (n) => n === 1);
    await openAgentCenter();
  });

  it('resets the session token: every agent is disconnected, with a message', async () => {
    const before = run.host.app.config.agentToken;
    await page.click('[data-nav="agent-reset"]');
    await until(() => text('.toast'), (t) => t === 'Session token reset; existing connections closed');
    expect(run.host.app.config.agentToken).not.toBe(before);
    // Holds the agents from the pairing and prompt tests. Each must have been closed by the host
    // with code 1001, so a socket that stayed open would keep this line waiting.
    expect(await Promise.all(sockets.map((s) => s.closed))).toEqual(sockets.map(() => ({ code: 1001, reason: 'server stopped' })));
    await until(() => text('.agent-client-count'), (t) => t === '0');
  });

  it('is driven with a TV remote: the arrows move through its controls and Enter switches', async () => {
    // Focus is set by hand to give the arrows a known start. Down passes the two area switches and
    // lands on the plugins button; left then visits preview and prompt.
    await page.focus('[data-nav="agent-enabled"]');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('agent-area-a1');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('agent-area-a2');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('agent-plugins');
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe('agent-preview');
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe('agent-prompt');
    await page.focus('[data-nav="agent-enabled"]');
    await page.keyboard.press('Enter');
    // Enter on the focused switch stops the gateway, and the prompt button must become disabled
    // again, as it was before the gateway first ran.
    await until(() => run.service().agent.gateway === undefined);
    await until(() => disabled('agent-prompt'));
  });
});
