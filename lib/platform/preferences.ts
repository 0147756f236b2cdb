import { Preferences } from '@capacitor/preferences';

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

/** The prefix @capacitor/preferences gives its keys in the web build's localStorage (its default group). */
const WEB_KEY_PREFIX = 'CapacitorStorage.';

/** The real store: @capacitor/preferences (SharedPreferences on Android, localStorage on the web). */
export class CapacitorPreferencesStore implements PreferencesStore {
  /** `win` hears of other tabs' changes; on Android the one page has no other. */
  constructor(private readonly win: Window | null = typeof window === 'undefined' ? null : window) {}

  async getString(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }
  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
  onChangedElsewhere(key: string, listener: () => void): () => void {
    const win = this.win;
    if (!win) return () => undefined;
    // The browser tells every other page of the origin of a change to its localStorage.
    const onStorage = (event: StorageEvent) => {
      if (event.key === null || event.key === WEB_KEY_PREFIX + key) listener();
    };
    win.addEventListener('storage', onStorage);
    return () => win.removeEventListener('storage', onStorage);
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
