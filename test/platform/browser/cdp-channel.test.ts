/*
 * Exercises the DevTools pipe connection without a browser: each message is a JSON text ended by a
 * NUL character, and in-memory streams take the place of both directions. pipe() collects the
 * commands the connection writes and lets a test write any bytes as the browser's reply. Command
 * ids count up from 1 on each connection, across its sessions, which is why the tests can write
 * answers with fixed ids.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { until } from '../../helpers/until.ts';
import { ByteSource, CdpConnection } from '../../../src/platform/browser/cdp-channel.ts';
import { patternBytes } from '../../helpers/origin.ts';

/** Hands out its bytes in pieces of the given sizes, and remembers being closed. */
class Pieces extends ByteSource {
  /**
   * A count rather than a flag, so a test also notices a source closed twice.
   */
  closed = 0;
  private at = 0;
  private next = 0;

  constructor(
    readonly bytes: Buffer,
    private readonly sizes: number[],
  ) {
    super();
  }

  async read(): Promise<Buffer> {
    // The sizes are used in rotation. When the bytes run out, subarray gives an empty buffer,
    // which is the only sign of the end this source offers.
    const size = this.sizes[this.next++ % this.sizes.length];
    const piece = this.bytes.subarray(this.at, this.at + size);
    // Advances by what was really handed out, since the last piece can be shorter than its size.
    this.at += piece.length;
    return piece;
  }

  async close(): Promise<void> {
    this.closed += 1;
  }
}

/** A connection over two in-memory pipes; `browser` writes what the browser would. */
function pipe() {
  const commands = new PassThrough();
  const messages = new PassThrough();
  const sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  let buffered = '';
  commands.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\0');
    // What follows the last NUL is an unfinished message, or an empty string, and waits for the
    // next chunk.
    buffered = parts.pop()!;
    for (const part of parts) sent.push(JSON.parse(part));
  });
  const connection = CdpConnection.overPipe(commands, messages);
  // Lets one turn of the event loop pass, so that data already written to the streams reaches its
  // listeners.
  const flush = () => new Promise((r) => setImmediate(r));
  return { connection, sent, browser: (bytes: string | Buffer) => messages.write(bytes), end: () => messages.end(), flush };
}

describe('the DevTools pipe', () => {
  it('pairs answers with commands however the bytes are cut, and routes events by session', async () => {
    const { connection, sent, browser, flush } = pipe();
    const events: string[] = [];
    connection.channel('S1').on('Page.loadEventFired', (e) => events.push(`S1 ${e.n}`));
    connection.browser.on('Target.targetCreated', (e) => events.push(`browser ${e.n}`));
    const first = connection.send('Browser.getVersion');
    const second = connection.channel('S1').send('Runtime.evaluate', { expression: '1' });
    await flush();
    expect(sent.map((m) => [m.id, m.method, m.sessionId])).toEqual([[1, 'Browser.getVersion', undefined], [2, 'Runtime.evaluate', 'S1']]);
    // Several messages in one chunk, one message over two chunks, a multi-byte character cut in half.
    const text = Buffer.from(
      `{"id":2,"result":{"v":"é"}}\0{"method":"Page.loadEventFired","sessionId":"S1","params":{"n":1}}\0{"method":"Target.targetCreated","params":{"n":2}}\0{"id":1,"result":{"product":"Chrome/1"}}\0`,
    );
    // indexOf gives the offset of the first of the two UTF-8 bytes of é, so one more cuts between
    // them.
    const cut = text.indexOf('é') + 1;
    browser(text.subarray(0, cut));
    browser(text.subarray(cut));
    // Answer 2 arrives before answer 1: the pairing goes by id, not by order.
    expect(await second).toEqual({ v: 'é' });
    expect(await first).toEqual({ product: 'Chrome/1' });
    expect(events).toEqual(['S1 1', 'browser 2']);
  });

  it('sends a streamed parameter as base64 in one message, the commands after it behind it, and closes its source', async () => {
    const { connection, sent, browser, flush } = pipe();
    // Pieces of sizes that are no multiples of three, and far more than the pipe buffers at once.
    const source = new Pieces(patternBytes(3 * 1024 * 1024 + 1), [1, 65_537, 200_000, 2]);
    const answered = connection.channel('S1').send('Fetch.fulfillRequest', { requestId: 'r1', body: source, responseCode: 200 });
    const after = connection.send('Browser.getVersion');
    // The second command shows up only behind the complete first one; a command written between
    // two pieces would break the JSON.
    await until(() => sent.length === 2);
    expect(sent.map((m) => [m.id, m.method, m.sessionId])).toEqual([[1, 'Fetch.fulfillRequest', 'S1'], [2, 'Browser.getVersion', undefined]]);
    // 3,145,729 bytes make 1,048,577 groups of base64, or 4,194,308 characters. Encoding each
    // piece by itself would put padding in the middle, so leftover bytes have to be carried into
    // the next piece.
    expect(sent[0].params).toEqual({ requestId: 'r1', responseCode: 200, body: source.bytes.toString('base64') });
    expect(source.closed).toBe(1);
    browser('{"id":1,"result":{}}\0{"id":2,"result":{"product":"Chrome/1"}}\0');
    expect(await answered).toEqual({});
    expect(await after).toEqual({ product: 'Chrome/1' });
    await flush();
  });

  it('closes the source of a command that cannot be sent', async () => {
    const { connection, end, flush } = pipe();
    end();
    await flush();
    const source = new Pieces(Buffer.from('abc'), [3]);
    await expect(connection.send('Fetch.fulfillRequest', { body: source })).rejects.toThrow('browser connection closed');
    // Passing a source to send hands over its ownership: it is closed even when the command fails.
    expect(source.closed).toBe(1);
  });

  it('fails a command with the protocol error, a detached session\'s commands, and everything once the pipe closes', async () => {
    const { connection, browser, end, flush } = pipe();
    const failed = connection.send('Nope.nothing');
    browser('{"id":1,"error":{"message":"\'Nope.nothing\' wasn\'t found"}}\0');
    await expect(failed).rejects.toThrow("'Nope.nothing' wasn't found");
    const inSession = connection.channel('S2').send('Runtime.evaluate');
    // A command in a detached session gets no answer any more, so it has to be rejected here or
    // its caller would wait forever.
    browser('{"method":"Target.detachedFromTarget","params":{"sessionId":"S2"}}\0');
    await expect(inSession).rejects.toThrow('target closed');
    // The expectation is attached before the pipe ends, so the rejection finds a handler when it
    // comes.
    const open = expect(connection.send('Browser.getVersion')).rejects.toThrow('browser connection closed');
    let closed = false;
    connection.onClose(() => (closed = true));
    end();
    await flush();
    await open;
    expect(closed).toBe(true);
    await expect(connection.send('Browser.getVersion')).rejects.toThrow('browser connection closed');
  });
});
