import type { PreferencesStore } from './preferences';

/** In-memory store for tests; writes apply in the order they were started. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, string>();
  /** Every completed write, in order: [key, value] (value null for a removal). */
  readonly writes: Array<[string, string | null]> = [];
  /** When set, the next writes fail with this error. */
  failWrites: Error | null = null;
  failReads: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getString(key: string): Promise<string | null> {
    await Promise.resolve();
    if (this.failReads) throw this.failReads;
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
  private readonly elsewhere = new Map<string, Set<() => void>>();

  onChangedElsewhere(key: string, listener: () => void): () => void {
    const listeners = this.elsewhere.get(key) ?? new Set();
    this.elsewhere.set(key, listeners);
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** What another page of the app does: changes a value (null removes it) and tells the listeners. */
  changeElsewhere(key: string, value: string | null): void {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    for (const listener of this.elsewhere.get(key) ?? []) listener();
  }

  async remove(key: string): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
    this.writes.push([key, null]);
  }
}
