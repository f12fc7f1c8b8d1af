/** The few MQTT 3.1.1 packet forms the test rigs build and read. */

/** MQTT control packet types. */
export const PUBLISH = 3;
export const PUBACK = 4;

export interface Publish {
  topic: string;
  qos: number;
  dup: boolean;
  retain: boolean;
  /** Present for QoS 1 and 2. */
  packetId?: number;
  payload: Buffer;
}

/** Splits a byte stream into MQTT packets; the remainder waits for more bytes. */
export class PacketReader {
  /**
   * Starts at a packet boundary between calls, which the length parsing relies on.
   */
  private pending: Buffer = Buffer.alloc(0);

  /**
   * Returns the packets completed by this chunk, possibly none or several. They are views into the
   * joined buffer, not copies.
   */
  push(chunk: Buffer): Buffer[] {
    this.pending = Buffer.concat([this.pending, chunk]);
    const packets: Buffer[] = [];
    for (;;) {
      let length = 0;
      let multiplier = 1;
      let at = 1;
      let complete = false;
      while (at < this.pending.length && at <= 4) {
        const byte = this.pending[at++];
        // Each length byte carries seven bits, lowest group first, and its top bit says that
        // another follows. Bytes C1 02 mean 65 + 2 * 128 = 321.
        length += (byte & 0x7f) * multiplier;
        multiplier *= 128;
        if ((byte & 0x80) === 0) {
          complete = true;
          break;
        }
      }
      // Nothing has been consumed yet, so the next call parses this packet again from its first
      // byte.
      if (!complete || this.pending.length < at + length) return packets;
      packets.push(this.pending.subarray(0, at + length));
      this.pending = this.pending.subarray(at + length);
    }
  }
}

/**
 * The reverse of the length parsing in `PacketReader`: 321 leaves 65 with 2 to go, giving C1 02.
 * The loop body runs at least once, so 0 becomes a single zero byte.
 */
export function remainingLength(n: number): Buffer {
  const bytes: number[] = [];
  do {
    let byte = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    bytes.push(byte);
  } while (n > 0);
  return Buffer.from(bytes);
}

/**
 * Needs a whole packet. The loop stops on the last length byte, the first without its top bit set,
 * and the body starts right after it.
 */
export function bodyOf(raw: Buffer): Buffer {
  let at = 1;
  while (raw[at] & 0x80) at++;
  return raw.subarray(at + 1);
}

export function parsePublish(raw: Buffer): Publish {
  const flags = raw[0] & 0x0f;
  const body = bodyOf(raw);
  const topicLength = body.readUInt16BE(0);
  const topic = body.subarray(2, 2 + topicLength).toString('utf8');
  // The low four bits hold DUP (8), QoS (two bits) and RETAIN (1). A first byte of 3A has flags
  // 1010, so DUP is set, QoS is 1 and RETAIN is clear.
  const qos = (flags >> 1) & 3;
  let at = 2 + topicLength;
  let packetId: number | undefined;
  // QoS 0 packets carry no identifier; their payload follows the topic directly.
  if (qos > 0) {
    packetId = body.readUInt16BE(at);
    at += 2;
  }
  return { topic, qos, dup: (flags & 8) !== 0, retain: (flags & 1) !== 0, packetId, payload: body.subarray(at) };
}

export function encodePublish(p: Publish): Buffer {
  // Converted first because the length prefix counts UTF-8 bytes, not characters.
  const topic = Buffer.from(p.topic, 'utf8');
  const parts: Buffer[] = [Buffer.from([topic.length >> 8, topic.length & 0xff]), topic];
  // MQTT does not allow identifier 0, so 1 stands in when none is given.
  if (p.qos > 0) parts.push(Buffer.from([(p.packetId ?? 1) >> 8, (p.packetId ?? 1) & 0xff]));
  parts.push(p.payload);
  const body = Buffer.concat(parts);
  const flags = (p.dup ? 8 : 0) | (p.qos << 1) | (p.retain ? 1 : 0);
  return Buffer.concat([Buffer.from([(PUBLISH << 4) | flags]), remainingLength(body.length), body]);
}

/** The same packet with the DUP flag set. */
export function withDup(raw: Buffer): Buffer {
  // Copied so that the caller's packet keeps its flags.
  const copy = Buffer.from(raw);
  copy[0] |= 0x08;
  return copy;
}

/** A topic test: the PUBLISH's topic ends with the text. */
export const topicEnds =
  (suffix: string) =>
  (p: Publish): boolean =>
    p.topic.endsWith(suffix);
