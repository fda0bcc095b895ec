/*
 * Keeps preferences as one flat JSON object and serves them from a map in memory. The first read
 * or update loads the file; later ones use the cached map. The typed getters and setters funnel
 * into one reading and one updating routine, both run through the same queue. An update changes a
 * copy, writes it to disk and only then makes it the cached map.
 */
import { join } from 'node:path';
import type { Logger } from '../../src/platform/logger.js';
import type { PreferencesStore } from '../../src/platform/stores.js';
import { SerialQueue } from '../serial-queue.js';
import { ensurePrivateFolder, readFileIfPresent, writeFileAtomic } from './atomic-file.js';

export const PREFERENCES_FILE = 'preferences.json';

type PreferenceValue = string | number | boolean;

/** Plain preferences in one JSON object file; a value of another type than asked reads as null. */
export class JsonPreferencesStore implements PreferencesStore {
  private readonly queue = new SerialQueue();
  /**
   * Null until the first load; an empty map counts as loaded and is not loaded again.
   */
  private values: Map<string, PreferenceValue> | null = null;

  constructor(
    private readonly folder: string,
    private readonly log: Logger,
  ) {}

  getString(key: string): Promise<string | null> {
    return this.typed(key, (value) => typeof value === 'string');
  }
  getInt(key: string): Promise<number | null> {
    return this.typed(key, (value) => Number.isInteger(value));
  }
  getBool(key: string): Promise<boolean | null> {
    return this.typed(key, (value) => typeof value === 'boolean');
  }
  setString(key: string, value: string): Promise<void> {
    return this.update((values) => values.set(key, value));
  }
  setInt(key: string, value: number): Promise<void> {
    // JSON has no NaN or Infinity: they would be written as null, which the next load drops.
    if (!Number.isFinite(value))
      return Promise.reject(new TypeError(`${key} must be a finite number`));
    // Truncates toward zero: 2.9 is stored as 2 and -2.9 as -2, so getInt accepts the result.
    return this.update((values) => values.set(key, Math.trunc(value)));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.update((values) => values.set(key, value));
  }
  remove(key: string): Promise<void> {
    return this.update((values) => values.delete(key));
  }

  private typed<T extends PreferenceValue>(
    key: string,
    isWanted: (value: PreferenceValue) => boolean,
  ): Promise<T | null> {
    return this.queue.run(async () => {
      const value = (await this.loaded()).get(key);
      return value !== undefined && isWanted(value) ? (value as T) : null;
    });
  }

  private update(change: (values: Map<string, PreferenceValue>) => unknown): Promise<void> {
    return this.queue.run(async () => {
      // Copy, write and assignment stay in one queued task: two overlapping updates would start
      // from the same map and the later would undo the earlier.
      const values = new Map(await this.loaded());
      change(values);
      await ensurePrivateFolder(this.folder);
      await writeFileAtomic(this.path, JSON.stringify(Object.fromEntries(values)));
      // Reached only after the write succeeded; a failed one rejects and leaves reads on the old
      // values.
      this.values = values;
    });
  }

  private async loaded(): Promise<Map<string, PreferenceValue>> {
    this.values ??= await this.load();
    return this.values;
  }

  private async load(): Promise<Map<string, PreferenceValue>> {
    try {
      const raw = await readFileIfPresent(this.path);
      if (!raw) return new Map();
      const document = JSON.parse(raw.toString('utf8')) as unknown;
      if (typeof document !== 'object' || document === null || Array.isArray(document)) {
        throw new Error('not a JSON object');
      }
      // Null, arrays and nested objects are skipped here, so the next update writes the file
      // without them.
      return new Map(
        Object.entries(document).filter((entry): entry is [string, PreferenceValue] =>
          ['string', 'number', 'boolean'].includes(typeof entry[1]),
        ),
      );
    } catch {
      this.log.warn('Preferences: the file is unreadable; starting from defaults.');
      return new Map();
    }
  }

  private get path(): string {
    return join(this.folder, PREFERENCES_FILE);
  }
}
