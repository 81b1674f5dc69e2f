/**
 * A small typed listener set. Every engine object exposes its events through
 * one of these, so callers subscribe the same way everywhere.
 */
export class Listeners<M extends object> {
  readonly #sets = new Map<keyof M, Set<(event: never) => void>>();

  /** Adds a listener; the returned function removes it again. */
  on<K extends keyof M>(name: K, listener: (event: M[K]) => void): () => void {
    let set = this.#sets.get(name);
    if (!set) {
      set = new Set();
      this.#sets.set(name, set);
    }
    set.add(listener as (event: never) => void);
    return () => this.off(name, listener);
  }

  off<K extends keyof M>(name: K, listener: (event: M[K]) => void): void {
    this.#sets.get(name)?.delete(listener as (event: never) => void);
  }

  /** Calls every listener; a throwing listener never stops the others or the engine. */
  emit<K extends keyof M>(name: K, event: M[K]): void {
    const set = this.#sets.get(name);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (event: M[K]) => void)(event);
      } catch (error) {
        // A listener's fault belongs to its owner; the engine keeps delivering.
        console.error('An engine event listener failed:', error);
      }
    }
  }

  clear(): void {
    this.#sets.clear();
  }
}
