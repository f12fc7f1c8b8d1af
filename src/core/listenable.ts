export type Listener = () => void;

/** Base of the observable models: listeners run synchronously after each change. */
export class Listenable {
  private listeners = new Set<Listener>();
  private disposed = false;

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  protected notify(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** Stops notification. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
