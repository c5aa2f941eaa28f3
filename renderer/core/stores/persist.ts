// The one adapter between stores and the client's local key-value storage. A persisted store
// reads its record once when it is made (and again on `rehydrate`), and writes the persisted
// fields back after every change that touched them. Storage that is missing, full or holding a
// damaged record never stops the store: it then simply starts from its defaults.
import { type Creator, defineStore, type Lifetime, type Store } from "./store";

/** What the adapter and the device storage need of a key-value storage. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface MemoryStorage extends KeyValueStorage {
  readonly map: Map<string, string>;
}

export function memoryStorage(entries: Record<string, string> = {}): MemoryStorage {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      map.set(key, String(value));
    },
    removeItem: (key) => {
      map.delete(key);
    },
  };
}

function platformStorage(): KeyValueStorage {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (ls && typeof ls.getItem === "function") return ls;
  } catch {
    // Access to localStorage can itself throw (storage disabled by policy).
  }
  return memoryStorage();
}

let current: KeyValueStorage | undefined;

/** The client's device storage: the page's localStorage, or memory where there is none. */
export function deviceStorage(): KeyValueStorage {
  if (!current) current = platformStorage();
  return current;
}

interface Rehydratable {
  persist: PersistHandle;
}
const registry = new Set<Rehydratable>();

/**
 * Replaces the storage under every persisted store and reloads each store from it. Tests use
 * it with `memoryStorage()`; the client never needs it.
 */
export function setDeviceStorage(storage: KeyValueStorage): void {
  current = storage;
  for (const store of registry) store.persist.rehydrate();
}

export interface PersistHandle {
  readonly key: string;
  /** Reloads the persisted fields from storage over the store's initial data. */
  rehydrate(): void;
  /** Writes the persisted fields now. */
  save(): void;
  /** Forgets the stored record; the store keeps its state. */
  clear(): void;
}

export type PersistedStore<S> = Store<S> & { persist: PersistHandle };

export interface PersistOptions<S, D> {
  /** Whether a sign-out empties the store (and so its record); see the store kit. */
  lifetime: Lifetime<S>;
  /** The storage key, exactly as other builds of the client use it. */
  key: string;
  /** The fields that are written; actions are never persisted. */
  partialize: (state: S) => D;
  /**
   * The state after loading: the stored record (parsed JSON of unknown shape, or undefined when
   * nothing usable is stored) laid over the initial state. Must validate what it takes.
   */
  merge: (stored: unknown, initial: S) => S;
  /** Storage for this store alone (tests); the device storage when absent. */
  storage?: () => KeyValueStorage;
}

function changed(a: unknown, b: unknown): boolean {
  if (a === b) return false;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return true;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return true;
  for (const k of ka) {
    if ((a as Record<string, unknown>)[k] !== (b as Record<string, unknown>)[k]) return true;
  }
  return false;
}

export function persistedStore<S, D>(
  options: PersistOptions<S, D>,
  creator: Creator<S>,
): PersistedStore<S> {
  const storage = options.storage ?? deviceStorage;
  const store = defineStore(options.lifetime, creator) as PersistedStore<S>;
  const initial = store.getState();
  let loading = false;

  const read = (): unknown => {
    try {
      const text = storage().getItem(options.key);
      if (text === null || text === undefined) return undefined;
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  };

  const write = (state: S) => {
    try {
      storage().setItem(options.key, JSON.stringify(options.partialize(state)));
    } catch {
      console.warn(`persist ${options.key} failed`);
    }
  };

  const handle: PersistHandle = {
    key: options.key,
    rehydrate() {
      let next: S;
      try {
        next = options.merge(read(), initial);
      } catch {
        next = initial;
      }
      loading = true;
      try {
        store.setState(next, true);
      } finally {
        loading = false;
      }
    },
    save() {
      write(store.getState());
    },
    clear() {
      try {
        storage().removeItem(options.key);
      } catch {
        // Nothing to do: the record stays, and is read again on the next start.
      }
    },
  };
  store.persist = handle;

  handle.rehydrate();
  store.subscribe(
    options.partialize,
    () => {
      if (!loading) write(store.getState());
    },
    { equalityFn: (a, b) => !changed(a, b) },
  );
  registry.add(store);
  return store;
}
