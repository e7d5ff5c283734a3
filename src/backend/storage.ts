// Local key-value storage helpers: values are JSON text under keys that begin with `brumo.`.

/** The parsed value under `key`, or null when absent, empty, unparsable, or when storage fails. */
export function readJson<T = unknown>(key: string): T | null {
  try {
    const text = localStorage.getItem(key);
    if (text === null || text === '') return null;
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** Stores the JSON text of `value`; answers false when the storage refused it (such as a full store). */
export function writeJson(key: string, value: unknown): boolean {
  try {
    localStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    // A full or unavailable store loses the write; most callers treat storage as best effort.
    return false;
  }
}
