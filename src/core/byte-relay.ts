import type { Readable, Writable } from 'node:stream';

/** A second destination of the bytes a relay forwards: the cache's copy of a body. */
export interface ByteCopy {
  /** Takes the next chunk; a promise asks the source to wait until it settles. */
  write(chunk: Buffer): Promise<void> | null;
  /**
   * Called once: the source ended (complete) or broke off, or the sink left before the end. Settles
   * when the copy is done with: the sink sees its end only then.
   */
  end(complete: boolean): Promise<void>;
}

/**
 * Forwards a body to a sink and, when given, into a copy. Each chunk goes to the sink first, so the
 * copy never delays a byte on its way; the source waits while either of them is behind. A failing
 * source cuts the sink off (its error passed on); a sink that leaves before the end stops the source.
 * Plain listeners instead of a pipe through a Transform: one stream fewer for every chunk to cross.
 */
export function relay(source: Readable, sink: Writable, copy: ByteCopy | null = null): void {
  let ended: Promise<void> | null = null;
  const end = (complete: boolean): Promise<void> => {
    ended ??= copy?.end(complete) ?? Promise.resolve();
    return ended;
  };
  // Either side may be gone already: the client while the origin or the pre-buffer kept it waiting.
  if (source.destroyed || sink.destroyed) {
    source.destroy();
    void end(false).then(() => sink.destroy(source.errored ?? undefined));
    return;
  }
  let holds = 0;
  const hold = (): void => {
    if (holds++ === 0) source.pause();
  };
  const release = (): void => {
    if (--holds === 0) source.resume();
  };
  const forward = (chunk: Buffer): void => {
    if (!sink.write(chunk)) {
      hold();
      sink.once('drain', release);
    }
    const writing = copy?.write(chunk);
    if (writing) {
      hold();
      void writing.then(release, release);
    }
  };
  source.on('data', forward);
  source.once('end', () => void end(true).then(() => sink.end()));
  // A source destroyed without an error (a socket closed under it) is cut off all the same.
  const cutOff = (): void => void end(false).then(() => sink.destroy(source.errored ?? undefined));
  source.on('error', cutOff);
  source.once('close', () => {
    if (!source.readableEnded) cutOff();
  });
  sink.once('close', () => {
    if (source.readableEnded) return;
    source.destroy();
    void end(false);
  });
  // Bytes already waiting (an origin's first body bytes come with its head) go out in this turn, last,
  // so that the socket's write (after this turn) follows them at once.
  if (source.readableLength > 0) source.read();
  if (holds === 0) source.resume();
}
