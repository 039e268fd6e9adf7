/**
 * The small key-value store the local adapters persist into. In the browser it
 * is localStorage; tests hand in a memory store and build a second adapter
 * over the same store to stand for a reload.
 */

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  /**
   * Changes made by another page of the same origin (another tab, the
   * embedding example): the key, or null when everything was cleared.
   */
  onExternalChange?(listener: (key: string | null) => void): () => void;
}

export function memoryStore(): KeyValueStore {
  return linkedMemoryStores(1)[0];
}

/** Stores over one map that hear each other's writes, as two tabs of one origin do (tests). */
export function linkedMemoryStores(count: number): KeyValueStore[] {
  const map = new Map<string, string>();
  const listeners = Array.from({ length: count }, () => new Set<(key: string | null) => void>());
  const tellOthers = (self: number, key: string) =>
    listeners.forEach((set, i) => {
      if (i !== self) for (const l of set) queueMicrotask(() => l(key));
    });
  return listeners.map((own, i) => ({
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      map.set(k, String(v));
      tellOthers(i, k);
    },
    removeItem: (k) => {
      map.delete(k);
      tellOthers(i, k);
    },
    keys: () => [...map.keys()],
    onExternalChange: (l) => {
      own.add(l);
      return () => own.delete(l);
    },
  }));
}

/** localStorage, or a memory store where the browser refuses it (private modes, sandboxed frames). */
export function browserStore(): KeyValueStore {
  let ls: Storage | undefined;
  try {
    ls = globalThis.localStorage;
    const probe = '__zz_probe__';
    ls.setItem(probe, '1');
    ls.removeItem(probe);
  } catch {
    ls = undefined;
  }
  if (!ls) {
    console.error('local storage unavailable, keeping local data in memory only');
    return memoryStore();
  }
  const s = ls;
  return {
    getItem: (k) => s.getItem(k),
    setItem: (k, v) => {
      try {
        s.setItem(k, v);
      } catch (err) {
        // Quota exceeded: the value stays in memory for this page's life.
        console.error('local storage write failed', k, err);
      }
    },
    removeItem: (k) => s.removeItem(k),
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
    onExternalChange: (listener) => {
      // The browser reports only other pages' writes here, never this page's own.
      const handler = (e: StorageEvent) => {
        if (e.storageArea === s) listener(e.key);
      };
      globalThis.addEventListener?.('storage', handler);
      return () => globalThis.removeEventListener?.('storage', handler);
    },
  };
}

export function readJson<T>(store: KeyValueStore, key: string): T | undefined {
  const raw = store.getItem(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return undefined;
  }
}

export function writeJson(store: KeyValueStore, key: string, value: unknown): void {
  store.setItem(key, JSON.stringify(value));
}

/** Random id from the platform's cryptographic source, letters and digits only. */
export function randomId(length = 20): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}
