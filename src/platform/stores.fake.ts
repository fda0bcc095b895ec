/*
 * Keeps both key-value stores in plain maps that tests can fill or inspect directly through
 * values. Reads and writes answer with settled promises, and the map changes before the promise is
 * returned. Typed preference access passes through two private helpers: one filters reads by
 * runtime type, the other applies the simulated write failures.
 */
import type { PreferencesStore, SecureStore } from './stores.js';

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  read(key: string): Promise<string | null> {
    // Only a missing key becomes null; a stored empty string is returned as it is.
    return Promise.resolve(this.values.get(key) ?? null);
  }
  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string | number | boolean>();
  /** Keys whose writes fail, to exercise storage errors. */
  readonly failingKeys = new Set<string>();

  getString(key: string): Promise<string | null> {
    return Promise.resolve(this.typed(key, 'string'));
  }
  getInt(key: string): Promise<number | null> {
    return Promise.resolve(this.typed(key, 'number'));
  }
  getBool(key: string): Promise<boolean | null> {
    return Promise.resolve(this.typed(key, 'boolean'));
  }
  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    // Drops the fraction toward zero, so 2.9 is stored as 2 and -2.9 as -2. getInt does no
    // rounding, so a fraction put straight into values comes back whole.
    return this.set(key, Math.trunc(value));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }
  remove(key: string): Promise<void> {
    // Does not consult failingKeys, so removal succeeds even for a key whose writes fail.
    this.values.delete(key);
    return Promise.resolve();
  }

  private set(key: string, value: string | number | boolean): Promise<void> {
    // Fails before the map is touched, so the earlier value survives. The error arrives as a
    // rejected promise, not as a synchronous throw.
    if (this.failingKeys.has(key)) return Promise.reject(new Error(`write of ${key} failed`));
    this.values.set(key, value);
    return Promise.resolve();
  }

  private typed<T extends 'string' | 'number' | 'boolean'>(
    key: string,
    type: T,
  ): (T extends 'string' ? string : T extends 'number' ? number : boolean) | null {
    // A missing key gives undefined, whose typeof matches none of the three types, so absence and
    // a wrong type both end as null. With 5 stored, getInt gives 5 and getString gives null.
    const value = this.values.get(key);
    // The conditional return type cannot be narrowed by typeof; the check above keeps it true.
    return (typeof value === type ? value : null) as never;
  }
}
