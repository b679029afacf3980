/**
 * Device locks: each open tab holds the lock named by its device id for as long as it runs, so
 * another tab can tell a closed tab's pending writes (lock free) from a live tab's (held).
 */
export type Release = () => void;

export interface DeviceLocks {
  /** Takes the lock if it is free; resolves null when someone else holds it. */
  acquire(name: string): Promise<Release | null>;
  isHeld(name: string): Promise<boolean>;
}

/** Locks shared by the stores of one process (tests, or tabs simulated in one page). */
export class MemoryLocks implements DeviceLocks {
  private readonly held = new Set<string>();

  async acquire(name: string): Promise<Release | null> {
    if (this.held.has(name)) return null;
    this.held.add(name);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held.delete(name);
    };
  }

  async isHeld(name: string): Promise<boolean> {
    return this.held.has(name);
  }
}

/** The browser's Web Locks (navigator.locks): released by the browser when the tab goes away. */
export class WebLocks implements DeviceLocks {
  constructor(private readonly locks: LockManager) {}

  acquire(name: string): Promise<Release | null> {
    return new Promise<Release | null>((resolve, reject) => {
      this.locks
        .request(name, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(null);
            return undefined;
          }
          return new Promise<void>((release) => resolve(() => release()));
        })
        .catch(reject);
    });
  }

  async isHeld(name: string): Promise<boolean> {
    const state = await this.locks.query();
    return (state.held ?? []).some((l) => l.name === name);
  }
}
