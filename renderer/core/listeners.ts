// A listener set: the one way services tell their owners about events.

// biome-ignore lint/suspicious/noExplicitAny: listener parameters are contravariant; any keeps every signature assignable.
type AnyListener = (...args: any[]) => void;

/**
 * Listeners are called in the order they were added. A function added twice stays registered
 * once. An emit calls the set as it stood when the emit began, so listeners that add or remove
 * listeners change only later emits. A listener that throws is logged and the next one still runs.
 */
export class Listeners<F extends AnyListener> {
  private readonly set = new Set<F>();
  // Rebuilt lazily after a change, so a hot emit path allocates nothing.
  private snapshot: readonly F[] = [];
  private stale = false;

  add(listener: F): () => void {
    if (!this.set.has(listener)) {
      this.set.add(listener);
      this.stale = true;
    }
    return () => {
      if (this.set.delete(listener)) this.stale = true;
    };
  }

  emit(...args: Parameters<F>): void {
    if (this.stale) {
      this.snapshot = Array.from(this.set);
      this.stale = false;
    }
    const current = this.snapshot;
    for (let i = 0; i < current.length; i++) {
      try {
        current[i](...args);
      } catch (error) {
        console.error("listener failed", error);
      }
    }
  }
}
