// The phone's key-value storage, on the browser's localStorage. Values are kept as JSON
// so that records come back as records; a key never written, removed or unreadable reads as "".

export type Stored = string | number | boolean | null | Record<string, unknown> | unknown[];

export interface Storage {
  get<T = unknown>(key: string): T | '';
  set(key: string, value: Stored): void;
  remove(key: string): void;
  clear(): void;
}

function backend(): globalThis.Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export const storage: Storage = {
  get<T = unknown>(key: string): T | '' {
    const raw = backend()?.getItem(key);
    if (raw === null || raw === undefined) return '';
    try {
      return JSON.parse(raw) as T;
    } catch {
      // Written by something other than this module: hand the text back as it is.
      return raw as unknown as T;
    }
  },
  set(key, value) {
    const text = JSON.stringify(value === undefined ? '' : value);
    try {
      backend()?.setItem(key, text);
    } catch (error) {
      // A full or blocked storage must not break the screen that writes.
      console.error('[storage.set]', key, error);
    }
  },
  remove(key) {
    backend()?.removeItem(key);
  },
  clear() {
    backend()?.clear();
  },
};

/** A text value: what the sign-in keys hold. Anything else reads as its text form. */
export function getText(key: string): string {
  const value = storage.get(key);
  if (value === '' || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}
