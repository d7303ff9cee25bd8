/**
 * The app's open copies on this device, told apart by the Web Locks each holds for as long as
 * it lives: a lock is let go when its page closes, reloads or crashes, so nothing is left
 * behind by a copy that went without a word.
 */
import type { OpenPages } from './ports.ts';

const PREFIX = 'vendaro.page.';

export class WebLocksPages implements OpenPages {
  readonly self = `${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 10)}`;

  constructor(private readonly locks: LockManager) {
    // Held until the page goes.
    void locks.request(PREFIX + this.self, () => new Promise<never>(() => {})).catch(() => {});
  }

  async open(): Promise<ReadonlySet<string> | null> {
    try {
      const { held = [] } = await this.locks.query();
      return new Set(held.flatMap((l) => (l.name?.startsWith(PREFIX) ? [l.name.slice(PREFIX.length)] : [])));
    } catch {
      return null;
    }
  }
}

/** Copies in one process, registered by hand (tests); `close` ends one. */
export class MemoryPages implements OpenPages {
  private static seq = 0;
  readonly self = `page-${++MemoryPages.seq}`;

  constructor(private readonly registry: Set<string> = new Set()) {
    registry.add(this.self);
  }

  async open(): Promise<ReadonlySet<string>> {
    return new Set(this.registry);
  }

  close(): void {
    this.registry.delete(this.self);
  }
}
