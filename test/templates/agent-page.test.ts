/*
 * Drives the agent workspace page in Chromium and compares what it displays with the parameters
 * and events it was given. Each test loads the page afresh through open, may change it with
 * sendEvent, and reads the outcome as one View object. What the page reports is collected in the
 * window by a facade installed before its own scripts run. Two pages in separate browser contexts
 * are shared by the tests, one without a language and one with zh.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, sendEvent } from '../helpers/browser.ts';
import { PageServer } from '../helpers/page-server.ts';

let server: PageServer;
let browser: Browser;
let page: Page;
let zhPage: Page;

/** Stand-in for the page facade of the area view: records what the page reports. */
function facade(lang?: string): void {
  // Playwright sends this function to the browser as source text, so it may use only its argument
  // and browser globals, nothing from this module.
  const w = window as unknown as { VL: unknown; veltra: unknown; reports: unknown[] };
  // The init script runs on each navigation, so every load starts with an empty list of reports.
  w.reports = [];
  w.veltra = lang ? { area: 'a1', lang } : { area: 'a1' };
  w.VL = { info: w.veltra, report: (data: unknown) => (w.reports.push(data), Promise.resolve({ ok: true })) };
}

beforeAll(async () => {
  server = await PageServer.start();
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  await context.addInitScript(facade);
  page = await context.newPage();
  // An init script belongs to its context. The Chinese page needs its own, since the language is
  // handed to the facade before the page loads.
  const zhContext = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  await zhContext.addInitScript(facade, 'zh');
  zhPage = await zhContext.newPage();
});

afterAll(async () => {
  // If the setup fails halfway, the browser or the server may be unset, and the other still has to
  // be closed.
  await browser?.close();
  await server?.close();
});

/**
 * A snapshot of the visible page. Null for steps, cards or approval means that the section is
 * hidden, which differs from a visible section with an empty list. The mood is the written label,
 * while face is the mood recorded on the drawn SVG, so the two can be checked against each other.
 */
interface View {
  title: string;
  status: string;
  mood: string;
  face: string;
  presence: string;
  online: boolean;
  light: boolean;
  progress: string;
  fill: string;
  steps: string[] | null;
  cards: string[] | null;
  approval: { title: string; body: string; buttons: boolean; resolved: string | null } | null;
}

/**
 * Everything is read in a single evaluate call, so the fields belong to the same moment and no
 * page update can fall between them.
 */
function view(p: Page = page): Promise<View> {
  return p.evaluate(() => {
    const $ = (id: string) => document.getElementById(id)!;
    // This looks at the hidden attribute of the element itself, not at styles or at its ancestors.
    const shown = (id: string) => !$(id).hidden;
    return {
      title: $('title').textContent!,
      status: $('status').textContent!,
      mood: $('mood').textContent!,
      face: $('face').querySelector('svg')!.getAttribute('data-mood')!,
      presence: $('presence-text').textContent!,
      online: $('presence').classList.contains('online'),
      light: document.body.classList.contains('light'),
      progress: !shown('progress') ? 'hidden' : $('progress').classList.contains('indeterminate') ? 'indeterminate' : 'bar',
      fill: $('progress-fill').style.width,
      steps: shown('steps-section') ? [...$('steps').children].map((li) => `${li.className}:${li.textContent}`) : null,
      cards: shown('cards-section') ? [...$('cards').children].map((c) => (c as HTMLElement).innerText) : null,
      approval: shown('approval')
        ? {
            title: $('approval-title').textContent!,
            body: $('approval-body').textContent!,
            buttons: shown('approval-actions'),
            resolved: shown('approval-resolved') ? $('approval-resolved').textContent : null,
          }
        : null,
    };
  });
}

/**
 * Parameters are turned into an address by the page server, and loading it discards all live state
 * and reports of the previous test.
 */
const open = async (params: Record<string, unknown>, p: Page = page) => p.goto(await server.page('agent', params));
const reports = () => page.evaluate(() => (window as unknown as { reports: unknown[] }).reports);

describe('agent workspace page', () => {
  it('shows the offline workspace without params', async () => {
    await open({});
    expect(await view()).toEqual({
      title: 'AI Workspace',
      status: 'Agent offline',
      mood: 'offline',
      face: 'offline',
      presence: 'Waiting',
      online: false,
      light: false,
      progress: 'hidden',
      fill: '',
      steps: null,
      cards: null,
      approval: null,
    });
    expect(await page.title()).toBe('Veltra Agent');
  });

  it('uses the Chinese texts when the page facts say zh', async () => {
    await open({}, zhPage);
    expect(await view(zhPage)).toMatchObject({ status: 'Agent 已离线', presence: '等待连接' });
    await open({ online: true, approval: { id: 'q' } }, zhPage);
    expect(await view(zhPage)).toMatchObject({ presence: 'Agent 在线', approval: { title: '需要你的确认' } });
    await zhPage.click('#allow');
    expect((await view(zhPage)).approval!.resolved).toBe('已允许');
  });

  it('shows an online agent without status with an empty status line and the neutral face', async () => {
    await open({ online: true });
    expect(await view()).toMatchObject({ status: '', mood: 'neutral', face: 'neutral', presence: 'Agent online', online: true });
  });

  // Zero means busy without a known amount, and 150 is cut to a full bar. A negative number or a
  // number given as text hides the bar and leaves the fill width unset.
  it.each([
    [0, 'indeterminate', ''],
    [150, 'bar', '100%'],
    [42, 'bar', '42%'],
    [-1, 'hidden', ''],
    ['50', 'hidden', ''],
  ])('progress %j shows %s', async (progress, shape, fill) => {
    await open({ online: true, progress });
    expect(await view()).toMatchObject({ progress: shape, fill });
  });

  it.each([
    ['happy', 'happy'],
    ['success', 'success'],
    ['working', 'working'],
    ['thinking', 'thinking'],
    ['confused', 'confused'],
    ['frown', 'frown'],
    ['error', 'error'],
    ['sleepy', 'neutral'],
  ])('mood %s draws the %s face', async (mood, face) => {
    await open({ online: true, mood });
    const v = await view();
    expect(v).toMatchObject({ mood, face });
    const arcs = await page.$$eval('#face path', (paths) => paths.length);
    // Counts the path elements of the drawing: the happy and success faces have three, the other
    // faces one. The unknown mood sleepy ends up as the neutral face, so it has one too.
    expect(arcs).toBe(face === 'happy' || face === 'success' ? 3 : 1);
  });

  it('lists steps and cards, and switches to the light theme', async () => {
    await open({
      online: true,
      theme: 'light',
      steps: [{ title: 'Fetch', status: 'done' }, { text: 'Build', status: 'active' }, { title: 'Test', status: 'failed' }, {}, 'odd'],
      cards: [{ title: 'Commit', body: 'abc\ndef' }, { title: 'Host', text: 'prod' }],
    });
    const v = await view();
    expect(v.light).toBe(true);
    expect(v.steps).toEqual(['step done:Fetch', 'step active:Build', 'step failed:Test', 'step pending:', 'step pending:']);
    expect(v.cards).toEqual(['Commit\nabc\ndef', 'Host\nprod']);
    const colours = await page.$$eval('#steps .icon', (icons) => icons.map((i) => getComputedStyle(i).color));
    // Only the first three icons are compared: done, active and failed, in the order of the steps
    // above.
    expect(colours.slice(0, 3)).toEqual(['rgb(120, 220, 182)', 'rgb(141, 185, 255)', 'rgb(255, 144, 152)']);
  });

  it('decides an approval once and reports it through the page facade', async () => {
    await open({ online: true, approval: { id: 'ap-1', title: 'Deploy?', text: 'Restarts 3 services' } });
    expect((await view()).approval).toEqual({ title: 'Deploy?', body: 'Restarts 3 services', buttons: true, resolved: null });
    await page.click('#allow');
    expect((await view()).approval).toMatchObject({ buttons: false, resolved: 'Allowed' });
    // The buttons are hidden by now, and page.click would wait for them to appear. Calling click
    // on the element still fires its handler, which shows that the decision is locked in the
    // page's logic and not just out of sight.
    await page.evaluate(() => (document.getElementById('allow') as HTMLButtonElement).click());
    await page.evaluate(() => (document.getElementById('deny') as HTMLButtonElement).click());
    expect(await reports()).toEqual([{ source: 'agent', type: 'approval', action: 'allow', approvalId: 'ap-1' }]);
    // A reset reopens the approval but does not touch the recorded reports, so the denial that
    // follows is the second entry.
    await sendEvent(page, { cmd: 'agent.reset' });
    expect((await view()).approval).toMatchObject({ buttons: true, resolved: null });
    await page.click('#deny');
    expect((await view()).approval!.resolved).toBe('Denied');
    expect((await reports())[1]).toEqual({ source: 'agent', type: 'approval', action: 'deny', approvalId: 'ap-1' });
  });

  it('reports an approval without id with an empty approvalId, and shows a resolved one locked', async () => {
    await open({ online: true, approval: {} });
    expect((await view()).approval!.title).toBe('Approval required');
    await page.click('#deny');
    expect(await reports()).toEqual([{ source: 'agent', type: 'approval', action: 'deny', approvalId: '' }]);
    // An approval that arrives already decided displays its outcome at once and offers no buttons.
    await open({ online: true, approval: { id: 'x', resolved: 'allow' } });
    expect((await view()).approval).toMatchObject({ buttons: false, resolved: 'Allowed' });
  });

  it('updates the live state shallowly and resets to the shown state', async () => {
    await open({ online: true, status: 'Planning', steps: [{ title: 'one' }, { title: 'two' }], approval: { id: 'a' } });
    // Each given key replaces the old value whole: the two planned steps give way to the single
    // new one instead of being merged, and null removes the approval. The online flag is not given
    // and stays true.
    await sendEvent(page, { cmd: 'agent.update', data: { status: 'Working', mood: 'working', steps: [{ title: 'three', status: 'done' }], approval: null } });
    expect(await view()).toMatchObject({ status: 'Working', face: 'working', steps: ['step done:three'], approval: null });
    await sendEvent(page, { cmd: 'agent.update', data: { online: false } });
    // Being offline overrides the status Working and the mood working, which were set live just
    // before.
    expect(await view()).toMatchObject({ status: 'Agent offline', face: 'offline' });
    await sendEvent(page, { cmd: 'agent.reset' });
    // The reset goes back to the parameters the page was opened with, including the approval
    // removed above. No mood was among them, so the face is neutral.
    expect(await view()).toMatchObject({ status: 'Planning', face: 'neutral', steps: ['step pending:one', 'step pending:two'], approval: { buttons: true } });
  });

  it.each([
    ['an unknown command', { cmd: 'agent.show', data: { status: 'x' } }, 'veltra'],
    ['an update without data object', { cmd: 'agent.update', data: 'x' }, 'veltra'],
    ['an update under another event name', { cmd: 'agent.update', data: { status: 'x' } }, 'agent'],
    ['a detail that is no object', 'agent.reset', 'veltra'],
  ])('ignores %s', async (_name, detail, name) => {
    await open({ online: true, status: 'Steady' });
    // The live status makes both kinds of mistake visible: a wrongly accepted update would show x,
    // and a wrongly accepted reset would bring back Steady.
    await sendEvent(page, { cmd: 'agent.update', data: { status: 'Live' } });
    await sendEvent(page, detail, name);
    expect((await view()).status).toBe('Live');
  });
});
