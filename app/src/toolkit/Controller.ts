/** Anything a view can subscribe to and re-read. */
export interface Subscribable {
  subscribe(listener: () => void): () => void;
  /** Changes whenever the state changes; views compare it to decide whether to re-render. */
  getVersion(): number;
}

/**
 * Base of every screen controller: plain state, verbs, `redraw()` after each change.
 * Whatever a controller sets up (timers, listeners, live queries) goes through `register`,
 * so `dispose()` tears it all down and nothing can be forgotten.
 */
export class Controller implements Subscribable {
  private listeners = new Set<() => void>();
  private disposers: Array<() => void> = [];
  private version = 0;
  private isDisposed = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Tells the views to re-read. Ignored once disposed, so late async work can't touch a dead view. */
  protected redraw(): void {
    if (this.isDisposed) return;
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  /**
   * Keeps a teardown for `dispose()`. Registered after disposal, it runs at once, so a
   * listener set up by late async work doesn't outlive its screen.
   */
  protected register<T extends () => void>(dispose: T): T {
    if (this.isDisposed) dispose();
    else this.disposers.push(dispose);
    return dispose;
  }

  /** Tears down everything registered, newest first. Safe to call twice. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    const all = this.disposers.reverse();
    this.disposers = [];
    for (const fn of all) {
      try {
        fn();
      } catch (e) {
        // One failing teardown must not keep the others from running.
        console.error(e);
      }
    }
    this.listeners.clear();
  }
}
