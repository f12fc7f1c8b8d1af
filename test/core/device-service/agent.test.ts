/*
 * Drives the agent gateway of a screen-mode device service from outside: agent sockets connect
 * with the configured token, send requests, and the tests compare replies, events and progress
 * with what was published on the cloud link. A test gets its own service from the helpers, which
 * wait for the gateway to have a port before a socket connects. Agent orders and cloud orders
 * share one path, so many checks look at both sides: what an agent must receive, and what must not
 * turn up on the cloud's order topic. Some tests reach into the service's internal maps to observe
 * bookkeeping that no reply shows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AgentSocket, refusal } from '../../helpers/agent-client.ts';
import { TWO_AREAS } from '../../helpers/layouts.ts';
import { ServiceHarness } from '../../helpers/service-harness.ts';
import { until } from '../../helpers/until.ts';

const harnesses: ServiceHarness[] = [];
const sockets: AgentSocket[] = [];
// Sockets go first, so no client is left connected while its service is disposed. splice(0)
// empties the array as it hands over the elements, so the next test starts with none.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.ws.terminate();
  for (const h of harnesses.splice(0)) await h.dispose();
});

/**
 * The stored values are spread last and so override the defaults. Waiting for a truthy port
 * matters because the gateway comes up on its own time; connecting earlier would race with it.
 */
async function device(stored: Record<string, string | boolean> = {}) {
  const harness = await ServiceHarness.create({ mode: 'screen', agentEnabled: true, layout: JSON.stringify(TWO_AREAS), ...stored });
  harnesses.push(harness);
  await until(() => harness.service.agent.gateway?.port);
  return harness;
}

/**
 * Port and token are read at the moment of the call, so the same helper also works after a token
 * reset has changed them.
 */
async function agent(h: ServiceHarness): Promise<AgentSocket> {
  const socket = await AgentSocket.connect(h.service.agentPort, { token: h.config.agentToken });
  sockets.push(socket);
  return socket;
}

const command = async (a: AgentSocket, cmd: unknown) => (await a.request('command', { command: cmd })).result;

describe('agents on the device', () => {
  it('answers the agent methods', async () => {
    const h = await device();
    const a = await agent(h);
    const port = h.service.agentPort;
    expect((await a.request('hello')).result).toEqual({
      id: 42,
      name: 'Veltra',
      version: '1.0.3',
      mode: 'screen',
      sessionToken: h.config.agentToken,
      areas: ['a1', 'a2'],
      docs: `http://192.168.1.20:${port}/agent/v1/docs`,
    });
    expect((await a.request('ping')).result).toEqual({ ok: true, ts: expect.any(Number) });
    expect((await a.request('screen.list')).result).toEqual({ mode: 'screen', areas: ['a1', 'a2'] });
    // Hidden directly on the display, not by a command, so that the description below has one area
    // in each state. a2 has no content and is therefore missing from contents, yet it is listed in
    // states.
    h.display.setAreaHidden('a2', true);
    await command(a, { text: { area: 'a1', content: 'hi' } });
    expect((await a.request('screen.describe')).result).toEqual({
      layout: TWO_AREAS,
      contents: { a1: { url: 'tpl://text/{"content":"hi"}' } },
      states: { a1: 'visible', a2: 'hidden' },
    });
    // An unknown method gets an error reply on the same connection, so the request still resolves
    // instead of hanging.
    expect(await a.request('plugin.nope')).toMatchObject({ error: { message: 'unsupported method: plugin.nope' } });
  });

  it('runs commands through the order path: the reply goes to the agent, the event to agents and the cloud', async () => {
    const h = await device();
    const [a, b] = [await agent(h), await agent(h)];
    expect(await a.request('command', { command: { text: { area: 'a1', content: 'from an agent' } } }, 'c1')).toEqual({ mid: 'c1', result: { ret: 'ok' } });
    const event = { name: 'content', data: { area: 'a1', type: 'text' } };
    // Checked without waiting: the event must already have reached the sender when its reply
    // arrives. The second agent has its own connection, so its copy has to be waited for.
    expect(a.events('content')).toEqual([event]);
    await until(() => b.events('content').length === 1);
    expect(h.link.events('content')).toEqual([event]);
    // The order topic carries replies to cloud orders; the reply to an agent's order must not
    // appear there.
    expect(h.link.published.filter((p) => p.topic === 'order')).toEqual([]);
    // Cloud orders' events reach the agents too.
    await h.order({ screen: { action: 'hide', area: 'a2' } });
    await until(() => a.events('state').length === 1);
    expect(a.events('state')).toEqual([{ name: 'state', area: 'a2', data: 'hidden' }]);
  });

  // The third column is the complete reply. A permitted key does not excuse a forbidden one beside
  // it, as the first two rows show, and an empty mode is a query while a non-empty one is a change
  // and is refused.
  it.each([
    ['text beside system restart', { text: { content: 'x' }, system: 'restart' }, { ret: 'error', msg: 'agent command not allowed' }],
    ['the mode query beside system restart', { mode: '', system: 'restart' }, { ret: 'error', msg: 'agent command not allowed' }],
    ['a work mode change', { mode: 'remote' }, { ret: 'error', msg: 'agent command not allowed' }],
    ['an empty command', {}, { ret: 'error', msg: 'agent command not allowed' }],
    ['a cache order', { cache: true }, { ret: 'error', msg: 'agent command not allowed' }],
    ['re-registration', { system: 'reg' }, { ret: 'error', msg: 'agent command not allowed' }],
    ['a console relay', { remote: 'c1', command: { mode: '' } }, { ret: 'error', msg: 'agent command not allowed' }],
    ['the mode query', { mode: '' }, { mode: 'screen' }],
    ['the LAN query', { system: 'lan' }, { lip: '192.168.1.20', lanIps: ['192.168.1.20'], port: expect.any(Number) }],
  ])('refuses or answers %s', async (_name, cmd, reply) => {
    const h = await device();
    expect(await command(await agent(h), cmd)).toEqual(reply);
    expect(h.link.published.filter((p) => p.topic === 'order')).toEqual([]);
  });

  it('answers system info with the secrets taken out', async () => {
    const h = await device();
    // The stub puts secrets at the top level and inside mqtt. The filter has to descend into
    // nested objects: password goes, while its harmless neighbour host stays.
    h.link.getSystemInfo = () => ({ abi: 3, productKey: 'k', mqtt: { password: 'p', host: 'h' }, deviceSecret: 's' });
    expect(await command(await agent(h), { system: 'info' })).toEqual({ abi: 3, mqtt: { host: 'h' } });
  });

  describe('with only a1 open to agents', () => {
    // Three kinds of outcome are used. The area refusal is compared in full; "ok" also accepts a
    // reply that has no ret, such as a list of areas; "passes" merely says that the area rule was
    // not the reason, as speech and bgm name no area and may still fail on something else.
    it.each([
      ['text to a2', { text: { area: 'a2', content: 'x' } }, 'agent area not allowed'],
      ['text without area (the default a1)', { text: { content: 'x' } }, 'ok'],
      ['two entries naming a1 and a2', { text: { area: 'a1', content: 'x' }, image: { area: 'a2', url: 'http://h/i.png' } }, 'agent area not allowed'],
      ['areas given as a list', { control: { area: ['a1'], zoom: 2 } }, 'agent area not allowed'],
      ['hiding every area', { screen: { action: 'hide' } }, 'agent area not allowed'],
      ['clearing every area', { screen: { action: 'clear' } }, 'agent area not allowed'],
      ['listing the areas', { screen: { action: 'list' } }, 'ok'],
      ['hiding a1', { screen: { action: 'hide', area: 'a1' } }, 'ok'],
      ['speech', { speech: { text: 'x' } }, 'passes'],
      ['bgm', { bgm: 'stop' }, 'passes'],
    ])('%s', async (_name, cmd, outcome) => {
      const h = await device();
      // The third argument names the existing areas. It is needed because the stored set starts
      // empty, which means no limit: closing a2 has to turn that into the explicit set holding a1.
      await h.config.setAgentAreaAllowed('a2', false, ['a1', 'a2']);
      expect([...h.config.agentAllowedAreas]).toEqual(['a1']);
      const result = (await command(await agent(h), cmd)) as Record<string, unknown>;
      if (outcome === 'agent area not allowed') expect(result).toEqual({ ret: 'error', msg: outcome });
      else if (outcome === 'ok') expect(result.ret === 'ok' || !Object.hasOwn(result, 'ret')).toBe(true);
      else expect(result.msg).not.toBe('agent area not allowed');
    });

    it('lets area-less actions on every area through once every area is open again', async () => {
      const h = await device();
      const a = await agent(h);
      await h.config.setAgentAreaAllowed('a2', false, ['a1', 'a2']);
      expect(await command(a, { screen: { action: 'hide' } })).toEqual({ ret: 'error', msg: 'agent area not allowed' });
      await h.config.setAgentAreaAllowed('a2', true, ['a1', 'a2']);
      // Reopening a2 does not leave a1 and a2 in the set but empties it again. That is what lets
      // through an order that names no area.
      expect(h.config.agentAllowedAreas.size).toBe(0);
      expect(await command(a, { screen: { action: 'hide' } })).toEqual({ ret: 'ok' });
      expect(await command(a, { text: { area: 'a2', content: 'x' } })).toEqual({ ret: 'ok' });
    });
  });

  it('keeps agent and cloud orders apart when they use the same mid', async () => {
    const h = await device();
    // The agent's content order waits for the settings store while the cloud's query under the same mid is answered.
    const agentReply = h.service.agent.onAgentOrder('x1', { text: { area: 'a1', content: 'slow' } });
    // Called in the same turn, before the agent's promise is awaited, so both orders are under way
    // with the mid x1 at once. If pending replies were keyed by the bare mid, one order would get
    // the other's answer.
    h.link.orderCallback!('x1', { mode: '' });
    expect(JSON.parse(await agentReply)).toEqual({ ret: 'ok' });
    await until(() => h.link.repliesTo('x1').length === 1);
    // Exactly one reply, and it is the mode, not the agent's ret ok.
    expect(h.link.repliesTo('x1')).toEqual([{ mode: 'screen' }]);
  });

  it('routes progress of an agent order to every agent under its mid, and of a cloud order under the same mid to the cloud', async () => {
    const h = await device();
    const [a, b] = [await agent(h), await agent(h)];
    expect(await command(a, { bgm: 'stop' })).toBeDefined();
    a.send({ mid: 's1', method: 'command', params: { command: { bgm: 'stop' } } });
    await a.next((m) => m.mid === 's1');
    // The service tracks an agent order under an id of its own and keeps the agent's mid in the
    // map's value. Progress is reported under that internal id, so the test looks it up from the
    // mid.
    const orderId = [...h.service.agent.agentMids].find(([, order]) => order.mid === 's1')![0];
    h.service._reportProgress(orderId, { state: { status: '1' }, progress: '1/2' });
    for (const s of [a, b]) {
      const progress = await s.next((m) => m.method === 'progress');
      // Comparing the serialized text also fixes the order of the keys, and shows that the
      // internal id has been replaced by the agent's s1.
      expect(JSON.stringify(progress)).toBe('{"method":"progress","params":{"mid":"s1","state":{"status":"1"},"progress":"1/2"}}');
    }
    expect(h.link.published.filter((p) => p.topic === 'order')).toEqual([]);
    // A cloud order under the same mid is the cloud's: its reply and progress go there.
    expect(await h.orderAs('s1', { bgm: 'stop' })).toEqual(expect.objectContaining({ ret: expect.any(String) }));
    // Here s1 is used as the order id itself. It is not a key of the agent map, so the progress
    // belongs to the cloud although an agent order has the same mid.
    h.service._reportProgress('s1', { state: { status: '0' }, progress: '2/2' });
    expect(h.link.published.filter((p) => p.topic === 'order').map((p) => [p.mid, p.payload])).toEqual([
      ['s1', expect.objectContaining({ ret: expect.any(String) })],
      ['s1', { state: { status: '0' }, progress: '2/2' }],
    ]);
    // Still the one progress message from before: the cloud order's progress did not leak to the
    // agent.
    expect(a.messages.filter((m) => m.method === 'progress')).toHaveLength(1);
  });

  it('sends progress of an agent order that comes before its reply after the reply', async () => {
    const h = await device();
    const a = await agent(h);
    // The map of pending replies is wrapped so that progress can be reported at the earliest
    // possible moment. The original set runs first, because the order must already be registered
    // as waiting when its progress comes in.
    const replies = h.service.agent.agentReplies;
    const set = replies.set.bind(replies);
    // As a player that starts at once would: progress in the same turn as the order is taken.
    replies.set = (id, pending) => {
      set(id, pending);
      h.service._reportProgress(id, { state: { status: '1' }, progress: '1/2' });
      return replies;
    };
    await a.request('command', { command: { text: { area: 'a1', content: 'x' } } }, 'early');
    await a.next((m) => m.method === 'progress');
    // Messages without a method are replies, so the list shows the order of arrival. Progress
    // reported before the reply has to be held back until the reply is sent.
    expect(a.messages.filter((m) => m.mid === 'early' || m.method === 'progress').map((m) => m.method ?? 'reply')).toEqual(['reply', 'progress']);
  });

  it('keeps the mids of the newest 201 agent orders: progress of an older one goes to the cloud', async () => {
    const h = await device();
    const service = h.service;
    await Promise.all(Array.from({ length: 202 }, (_, i) => service.agent.onAgentOrder(`m${i}`, { mode: '' })));
    const ids = [...service.agent.agentMids.keys()];
    // 202 orders, m0 to m201, leave 201 entries, so one was dropped. A Map iterates in insertion
    // order, which makes the first key the oldest survivor: m1, as m0 had to go.
    expect(ids).toHaveLength(201);
    expect(service.agent.agentMids.get(ids[0])?.mid).toBe('m1');
  });

  it('closes every connection when the token is reset, the switch goes off or the mode becomes remote; waiting agents get "agent stopped"', async () => {
    const h = await device();
    const [a, b] = [await agent(h), await agent(h)];
    const oldPort = h.service.agentPort;
    const oldToken = h.config.agentToken;
    await h.config.resetAgentToken();
    expect(await Promise.all([a.closed, b.closed])).toEqual([
      { code: 1001, reason: 'server stopped' },
      { code: 1001, reason: 'server stopped' },
    ]);
    // A reset closes the gateway and brings up a new one, so the port has to be awaited again
    // before the old token is tried.
    await until(() => h.service.agent.gateway?.port);
    expect((await refusal(h.service.agentPort, { token: oldToken })).status).toBe(403);
    expect(oldPort).toBeGreaterThan(0);

    const c = await agent(h);
    // Deliberately not awaited: the order must still be waiting for its reply when the switch goes
    // off. Its promise then resolves with an error reply instead of staying pending.
    const stopped = h.service.agent.onAgentOrder('w1', { text: { area: 'a1', content: 'x' } });
    await h.config.saveAgentEnabled(false);
    expect(await c.closed).toEqual({ code: 1001, reason: 'server stopped' });
    expect(JSON.parse(await stopped)).toEqual({ ret: 'error', msg: 'agent stopped' });
    await until(() => h.service.agent.gateway === undefined);
    expect(h.service.agentClientCount).toBe(0);
    // With no gateway running there is no bound port to report, and the service gives 9770.
    expect(h.service.agentPort).toBe(9770);

    await h.config.saveAgentEnabled(true);
    await until(() => h.service.agent.gateway?.port);
    const d = await agent(h);
    await h.config.saveMode('remote');
    expect(await d.closed).toEqual({ code: 1001, reason: 'server stopped' });
  });

  it('shows, updates and resets the workspace page through the order path', async () => {
    const h = await device();
    const a = await agent(h);
    const seen = h.watchArea('a2');
    expect((await a.request('agent.show', { area: 'a2', title: 'T', online: true })).result).toEqual({ ret: 'ok' });
    // The area chooses the target and is left out of the page's data; the remaining parameters
    // become the JSON in the address.
    expect(h.config.contents.get('a2')).toMatchObject({ url: 'tpl://agent/{"title":"T","online":true}' });
    expect((await a.request('agent.update', { area: 'a2', status: 'busy' })).result).toEqual({ ret: 'ok' });
    expect((await a.request('agent.reset', { area: 'a2' })).result).toEqual({ ret: 'ok' });
    // Update and reset reach the open page as messages. The area is stripped from the data again,
    // and a reset carries no data.
    expect(seen.filter((c) => c.action === 'send').map((c) => c.value)).toEqual([{ cmd: 'agent.update', data: { status: 'busy' } }, { cmd: 'agent.reset' }]);
    // Without an area the default area gets it; with no area at all the method fails.
    expect((await a.request('agent.show')).result).toEqual({ ret: 'ok' });
    expect(h.config.contents.get('a1')?.url).toBe('tpl://agent/{}');
    // Removing the areas from the layout takes away the default area too, which the call above
    // still relied on.
    h.config.layout = { areas: [] };
    expect(await a.request('agent.show')).toMatchObject({ error: { message: 'area required' } });
  });

  it('hands workspace interactions to the agents only, and only from the workspace page', async () => {
    const h = await device();
    const a = await agent(h);
    await a.request('agent.show', { area: 'a1', approval: { id: 'p1' } });
    await command(a, { text: { area: 'a2', content: 'x' } });
    const decision = { source: 'agent', type: 'approval', action: 'allow', approvalId: 'p1' };
    // The same report is refused from a2, which shows a text page, and accepted from a1. What
    // counts is the page the area is showing, not the source written in the report.
    expect(await h.display.onReport!('a2', decision)).toEqual({ ok: false, error: 'forbidden' });
    expect(await h.display.onReport!('a1', decision)).toEqual({ ok: true });
    const event = await a.next((m) => m.method === 'event' && (m.params as { name: string }).name === 'agent.interaction');
    expect(event.params).toEqual({ name: 'agent.interaction', area: 'a1', data: decision });
    // One event in total, so the refused report from a2 produced none.
    expect(a.events('agent.interaction')).toHaveLength(1);
    expect(h.link.events('agent.interaction')).toEqual([]);
    expect(h.link.events('user')).toEqual([]);
  });

  it('runs no gateway while the switch is off', async () => {
    // Created directly, because the device helper waits for a gateway port that would never appear
    // with the switch off.
    const off = await ServiceHarness.create({ mode: 'screen', agentEnabled: false });
    harnesses.push(off);
    expect(off.service.agent.gateway).toBeUndefined();
    expect(off.service.agentPort).toBe(9770);
  });
});
