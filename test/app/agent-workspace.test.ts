/*
 * Checks the way of an approval decision from the agent workspace page in area a1 to a connected
 * agent, and that a page in another area cannot send one. One host, one agent socket and one small
 * web server serve both tests. The second test builds on the first: the workspace must already be
 * open in a1, and it counts on from the events that have arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentSocket } from '../helpers/agent-client.ts';
import { DisplayHost } from '../helpers/display-host.ts';
import { TWO_AREAS } from '../helpers/layouts.ts';
import { startTestServer } from '../helpers/http-server.ts';
import { until } from '../helpers/until.ts';

/** The page facade as an area page sees it. */
type PageWindow = { VL: { report: (data: unknown) => Promise<unknown> } };

let run: DisplayHost;
let agent: AgentSocket;
let server: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  server = await startTestServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>page</title><p id="p">a page</p>');
  }, '127.0.0.2');
  run = await DisplayHost.start(TWO_AREAS, { prefs: { agentEnabled: true } });
  const service = run.service();
  // The gateway gets its port only once it listens, some time after the host has started;
  // connecting earlier would fail.
  await until(() => service.agent.gateway?.port);
  agent = await AgentSocket.connect(service.agentPort, { token: run.host.app.config.agentToken });
});

afterAll(async () => {
  // Each part is closed only if it was set up, so a failure in beforeAll shows its own error and
  // not a second one from here.
  agent?.ws.terminate();
  await run?.stop();
  await server?.close();
});

/**
 * Gives every interaction event the socket has received so far, so its length works as a running
 * count.
 */
const interactions = () => agent.events('agent.interaction');

describe('the agent workspace page in a display area', () => {
  it('sends the decision on an approval to the agents, once per approval, and never to the cloud', async () => {
    const shown = await agent.request('agent.show', {
      area: 'a1',
      title: 'Build',
      online: true,
      mood: 'working',
      approval: { id: 'ap1', title: 'Apply the changes?' },
    });
    expect(shown.result).toEqual({ ret: 'ok' });
    await run.loaded('a1');
    const frame = await run.frame('a1', /\/plugin\//);
    expect(await frame.textContent('#approval-title')).toBe('Apply the changes?');
    await frame.click('#allow');
    // Other messages may arrive on the same socket, so the wait picks out the event by method and
    // name.
    const first = await agent.next((m) => m.method === 'event' && (m.params as { name?: string }).name === 'agent.interaction');
    expect(first.params).toEqual({
      name: 'agent.interaction',
      area: 'a1',
      data: { source: 'agent', type: 'approval', action: 'allow', approvalId: 'ap1' },
    });
    expect(await frame.textContent('#approval-resolved')).toBe('Allowed');
    // The decided box takes no second decision; a new approval takes one.
    expect(await frame.isVisible('#allow')).toBe(false);
    // The new id is what opens the box again after ap1 was decided.
    expect((await agent.request('agent.update', { area: 'a1', approval: { id: 'ap2', title: 'And this?' } })).result).toEqual({ ret: 'ok' });
    await until(() => frame.isVisible('#deny'));
    await frame.click('#deny');
    await until(() => interactions().length === 2);
    // Joining id and action shows in one comparison that each approval gave one event, in order,
    // and that the second click did not repeat ap1.
    expect(interactions().map((e) => (e.data as { action: string; approvalId: string }).approvalId + ':' + (e.data as { action: string }).action)).toEqual([
      'ap1:allow',
      'ap2:deny',
    ]);
    // The link records everything published to the cloud; neither the agent's event name nor the
    // general "user" name may appear there.
    const cloudEvents = run.link.published.filter((p) => p.topic === 'event').map((p) => p.payload as { name: string });
    expect(cloudEvents.filter((e) => e.name === 'agent.interaction' || e.name === 'user')).toEqual([]);
  });

  it('refuses an approval that another area’s page forges', async () => {
    expect(await run.order({ web: { area: 'a2', url: `http://127.0.0.2:${server.port}/page` } })).toEqual({ ret: 'ok' });
    await run.loaded('a2');
    const frame = await run.frame('a2', /\/page$/);
    expect(await frame.textContent('#p')).toBe('a page');
    // Taken before the forged report, so that the next genuine event must be number before + 1.
    const before = interactions().length;
    // The report copies the workspace's own message field by field, so only the area it comes from
    // can be the reason for the refusal.
    const answer = await frame.evaluate(() => (window as unknown as PageWindow).VL.report({ source: 'agent', type: 'approval', action: 'allow', approvalId: 'ap1' }));
    expect(answer).toEqual({ ok: false, error: 'forbidden' });
    // A later genuine decision still arrives, and the forged one never did.
    await agent.request('agent.update', { area: 'a1', approval: { id: 'ap3' } });
    const workspace = await run.frame('a1', /\/plugin\//);
    await until(() => workspace.isVisible('#allow'));
    await workspace.click('#allow');
    await until(() => interactions().length === before + 1);
    // Had the forged report been passed on, it would have come first and raised the count with
    // ap1, not ap3, as its id.
    expect((interactions().at(-1)!.data as { approvalId: string }).approvalId).toBe('ap3');
  });
});
