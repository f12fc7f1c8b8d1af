/*
 * Checks how replies are held while the link cannot take them: they wait in order, go out once it
 * can, and are dropped with a log line when refused, when too many wait or when the service ends.
 * A recording link stands in for the real one, and the test decides what it answers to each
 * publish.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceLink, PublishStatus } from '../../../src/core/device-service/device-link.ts';
import { ReplyOutbox, WAITING_REPLIES_LIMIT } from '../../../src/core/device-service/reply-outbox.ts';
import { RecordingLink } from '../../helpers/recording-link.ts';
import { until } from '../../helpers/until.ts';

/**
 * The outbox asks for the link through a function, so it starts with none and finds one once
 * attach() is called. Setting status later in a test changes the answer, as it is read at each
 * publish.
 */
function outboxOver(answer: (mid: string) => PublishStatus) {
  const link = new RecordingLink();
  link.publishResult = (_topic, _payload, mid) => answer(mid ?? '');
  let current: DeviceLink | undefined;
  const log: string[] = [];
  const outbox = new ReplyOutbox(() => current, (text) => log.push(text));
  const sent = () => link.published.map((p) => p.mid);
  return { link, outbox, log, sent, attach: () => (current = link) };
}

describe('ReplyOutbox', () => {
  it('keeps replies in order while there is no link, it is offline or full, and logs one it refuses', async () => {
    let status: PublishStatus = 'offline';
    const o = outboxOver((mid) => (mid === 'bad' ? 'refused' : status));
    o.outbox.send('a', { ret: 'ok' });
    o.attach();
    o.outbox.send('b', { ret: 'ok' });
    // Neither reply has gone out: 'a' came before there was a link, 'b' while it was offline.
    expect([o.sent(), o.outbox.size]).toEqual([[], 2]);
    status = 'full';
    o.outbox.flush();
    expect(o.log).toEqual(['replies wait for room: the link has too many messages outstanding']);
    status = 'sent';
    // The test does not flush again here, so the outbox has to retry by itself.
    await until(() => o.outbox.size === 0, 2000);
    // A refused reply is dropped, not kept, so 'c' behind it still goes out.
    o.outbox.send('bad', { ret: 'ok' });
    o.outbox.send('c', { ret: 'ok' });
    expect(o.sent()).toEqual(['a', 'b', 'c']);
    expect(o.link.published[0]).toEqual({ topic: 'order', payload: { ret: 'ok' }, mid: 'a' });
    expect(o.log.at(-1)).toBe('reply to bad not sent: refused by the link');
  });

  it('gives up the oldest reply beyond its limit and drops what waits when the service ends', () => {
    const o = outboxOver(() => 'offline');
    o.attach();
    // The loop's <= sends one reply more than the limit, which pushes out m0, the oldest.
    for (let i = 0; i <= WAITING_REPLIES_LIMIT; i++) o.outbox.send(`m${i}`, {});
    expect(o.outbox.size).toBe(WAITING_REPLIES_LIMIT);
    expect(o.log).toEqual([`reply to m0 given up: ${WAITING_REPLIES_LIMIT} replies wait for the link`]);
    o.outbox.clear();
    expect([o.outbox.size, o.log.at(-1)]).toEqual([0, `${WAITING_REPLIES_LIMIT} replies not sent: the service ended`]);
  });
});
