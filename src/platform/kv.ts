/** Key-value store of texts (localStorage on the web). */
export interface KeyValue {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * Merely reading localStorage can throw when the browser blocks it, hence the try around a plain
 * property.
 */
function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined; // storage disabled by the browser
  }
}

/**
 * Used while storage() gives undefined; its texts are gone once the page is reloaded.
 */
const memory = new Map<string, string>();

export const kv: KeyValue = {
  get: (key) => {
    const s = storage();
    return s ? s.getItem(key) : (memory.get(key) ?? null);
  },
  set: (key, value) => {
    const s = storage();
    // A full quota makes setItem throw to the caller; memory is not tried then.
    if (s) s.setItem(key, value);
    else memory.set(key, value);
  },
  remove: (key) => {
    const s = storage();
    if (s) s.removeItem(key);
    else memory.delete(key);
  },
};

export function installKeyValue(impl: KeyValue): void {
  Object.assign(kv, impl);
}
