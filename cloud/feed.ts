/** One line of the cloud's live feed: what devices did and what the cloud sent them. */
export interface FeedEntry {
  type: 'registered' | 'refused' | 'status' | 'reply' | 'progress' | 'event' | 'config' | 'config-push' | 'state' | 'order';
  at: number;
  device?: number;
  pk?: string;
  uid?: string;
  mid?: string;
  rid?: string;
  data?: unknown;
}

export type FeedListener = (entry: FeedEntry) => void;

/** Entries kept for watchers that come later (a reloaded console). */
export const FEED_BACKLOG = 300;

/** Fan-out of feed entries to the console's and the CLI's watchers, keeping the last few hundred. */
export class Feed {
  private readonly listeners = new Set<FeedListener>();
  private readonly kept: FeedEntry[] = [];

  /** The latest entries, oldest first. */
  backlog(): FeedEntry[] {
    return [...this.kept];
  }

  subscribe(listener: FeedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(entry: FeedEntry): void {
    this.kept.push(entry);
    if (this.kept.length > FEED_BACKLOG) this.kept.splice(0, this.kept.length - FEED_BACKLOG);
    for (const listener of [...this.listeners]) {
      try {
        listener(entry);
      } catch {
        // One broken watcher must not stop the others.
      }
    }
  }
}
