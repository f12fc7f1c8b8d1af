/** A notice shown for a fixed time: `show` puts it up (again, for the full time), and it goes by itself. */
export class TimedNotice<T> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private shown: T | undefined;

  constructor(
    private readonly ms: number,
    /** Runs when the notice comes and when it goes. */
    private readonly changed: () => void,
  ) {}

  get value(): T | undefined {
    return this.shown;
  }

  show(value: T): void {
    clearTimeout(this.timer);
    this.shown = value;
    this.timer = setTimeout(() => {
      this.shown = undefined;
      this.timer = undefined;
      this.changed();
    }, this.ms);
    this.changed();
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
