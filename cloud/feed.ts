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

/** Fan-out of feed entries to the console's and the CLI's watchers. */
export class Feed {
  private readonly listeners = new Set<FeedListener>();

  subscribe(listener: FeedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(entry: FeedEntry): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(entry);
      } catch {
        // One broken watcher must not stop the others.
      }
    }
  }
}
