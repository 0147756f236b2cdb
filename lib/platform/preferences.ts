/**
 * The phone's key-value store. Lists of texts are kept as the JSON text of an
 * array of strings under their key.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Calls `listener` whenever another page of the app (another browser tab of the web
   * build) changes the value under `key`; gives the function that stops it. A store that
   * no other page shares has none.
   */
  onChangedElsewhere?(key: string, listener: () => void): () => void;
}

export class StoredListError extends Error {
  constructor(key: string, reason: string) {
    super(`Stored list "${key}" cannot be read: ${reason}`);
    this.name = 'StoredListError';
  }
}

/**
 * Reads a list of texts. Null when nothing is stored. A stored value that is not a
 * JSON array of strings raises StoredListError.
 */
export async function getStringList(store: PreferencesStore, key: string): Promise<string[] | null> {
  const raw = await store.getString(key);
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new StoredListError(key, 'not JSON');
  }
  if (!Array.isArray(parsed) || !parsed.every((v) => typeof v === 'string')) {
    throw new StoredListError(key, 'not a list of texts');
  }
  return parsed as string[];
}

export function setStringList(store: PreferencesStore, key: string, list: readonly string[]): Promise<void> {
  return store.setString(key, JSON.stringify(list));
}

/**
 * The prefix the phone build's preferences plugin gives its keys in a browser's localStorage
 * (its default group). The web build keeps its values under the same names, so that what
 * earlier builds stored (cart, catalogue, orders, the customer's details) is read as before.
 */
export const WEB_KEY_PREFIX = 'CapacitorStorage.';

/** The web build's store: the browser's localStorage, each key under WEB_KEY_PREFIX. */
export class WebPreferencesStore implements PreferencesStore {
  private readonly storage: Storage;

  /** Throws where the page may not use localStorage, so that start-up can fall back on a store of its own. */
  constructor(private readonly win: Window = window) {
    // Some WebViews with storage turned off give null instead of refusing.
    const storage = win.localStorage as Storage | null;
    if (!storage) throw new Error('This page has no localStorage');
    this.storage = storage;
  }

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(WEB_KEY_PREFIX + key);
  }
  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(WEB_KEY_PREFIX + key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(WEB_KEY_PREFIX + key);
  }
  onChangedElsewhere(key: string, listener: () => void): () => void {
    // The browser tells every other page of the origin of a change to its localStorage.
    const onStorage = (event: StorageEvent) => {
      if (event.key === null || event.key === WEB_KEY_PREFIX + key) listener();
    };
    this.win.addEventListener('storage', onStorage);
    return () => this.win.removeEventListener('storage', onStorage);
  }
}

/** Kept for this run of the app only: the stand-in when the phone's store cannot be set up. */
export class SessionPreferencesStore implements PreferencesStore {
  private readonly values = new Map<string, string>();
  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
