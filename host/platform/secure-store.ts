/*
 * Stores named strings encrypted on disk and decrypts them on request. The first operation reads
 * the key file and the store file into one cached state, keeping only entries that open under that
 * key. Memory holds sealed values, and plaintext appears only while a value is read, compared or
 * sealed. Reads, writes and deletions share one queue; a change is built on a copy, persisted, and
 * then becomes the state. The encryption key is created on the first write that finds none.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Logger } from '../../src/platform/logger.js';
import type { SecureStore } from '../../src/platform/stores.js';
import { SerialQueue } from '../serial-queue.js';
import { ensurePrivateFolder, readFileIfPresent, writeFileAtomic } from './atomic-file.js';

export const SECURE_STORE_FILE = 'secure-store.json';
export const SECURE_STORE_KEY_FILE = 'secure-store.key';

/**
 * Checked in the file's header and also bound into each sealed value, so changing it makes
 * existing stores unreadable in both places.
 */
const FORMAT = 'zqv-secure-store/1';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

interface SealedValue {
  readonly iv: string;
  /** Ciphertext followed by the GCM tag, Base64. */
  readonly data: string;
}

/**
 * A null key goes with an empty map: loading keeps no entry it has no key for, and a write sets
 * both together.
 */
interface StoreState {
  key: Buffer | null;
  entries: Map<string, SealedValue>;
}

/**
 * A key-value store in one JSON file of AES-256-GCM sealed values (a fresh IV each, the key
 * name bound as associated data) under a random key kept in its own owner-only file. A store
 * that cannot be read, or was sealed under another key, reads as empty and is reported.
 */
export class EncryptedFileStore implements SecureStore {
  private readonly queue = new SerialQueue();
  private state: StoreState | null = null;

  constructor(
    private readonly folder: string,
    private readonly log: Logger,
  ) {}

  read(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      const state = await this.loaded();
      const sealed = state.entries.get(key);
      // An empty string is a stored value and comes back as '', not as null.
      return sealed && state.key ? unseal(state.key, key, sealed) : null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const state = await this.loaded();
      // Start-up writes the device values back every time: an unchanged one costs no rewrite.
      const current = state.entries.get(key);
      if (current && state.key && unseal(state.key, key, current) === value) return;
      // The key file is written before the store file, so a store on disk is not left sealed under
      // a key that was never saved.
      const storeKey = state.key ?? (await this.createKey());
      const entries = new Map(state.entries).set(key, seal(storeKey, key, value));
      await this.persist(entries);
      // Set last: if creating the key or persisting fails, the previous state stays in use and the
      // write rejects.
      this.state = { key: storeKey, entries };
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const state = await this.loaded();
      // Deleting an absent name succeeds without touching the disk.
      if (!state.entries.has(key)) return;
      const entries = new Map(state.entries);
      entries.delete(key);
      await this.persist(entries);
      this.state = { ...state, entries };
    });
  }

  private async loaded(): Promise<StoreState> {
    this.state ??= await this.load();
    return this.state;
  }

  private async load(): Promise<StoreState> {
    const key = await this.readKey();
    let entries: Map<string, SealedValue>;
    try {
      entries = parseStore(await readFileIfPresent(this.path(SECURE_STORE_FILE)));
    } catch (error) {
      this.report(`the store file is unreadable (${describe(error)})`);
      // The key is kept although the entries are lost, so later writes seal under it instead of
      // creating another.
      return { key, entries: new Map() };
    }
    // With nothing to open, a missing key is normal, as on a first start, and is not reported.
    if (entries.size === 0) return { key, entries };
    if (!key) {
      this.report('the store has no usable key');
      return { key, entries: new Map() };
    }
    // Trial decryption of each entry at load: what does not open is left out, and the next write
    // or deletion persists the store without it.
    const readable = new Map(
      [...entries].filter(([name, sealed]) => unseal(key, name, sealed) !== null),
    );
    if (readable.size < entries.size) {
      // With 5 entries of which 3 open, this reports 2 of 5.
      this.report(
        `${entries.size - readable.size} of ${entries.size} values were sealed under another key`,
      );
    }
    return { key, entries: readable };
  }

  private async readKey(): Promise<Buffer | null> {
    try {
      const key = await readFileIfPresent(this.path(SECURE_STORE_KEY_FILE));
      // AES-256 takes exactly 32 bytes; another length would make each cipher call throw.
      if (key && key.byteLength !== KEY_BYTES) {
        this.report('the key file is malformed');
        return null;
      }
      return key;
    } catch (error) {
      this.report(`the key file is unreadable (${describe(error)})`);
      return null;
    }
  }

  private async createKey(): Promise<Buffer> {
    await ensurePrivateFolder(this.folder);
    const key = randomBytes(KEY_BYTES);
    await writeFileAtomic(this.path(SECURE_STORE_KEY_FILE), key);
    return key;
  }

  private async persist(entries: Map<string, SealedValue>): Promise<void> {
    await ensurePrivateFolder(this.folder);
    const document = { format: FORMAT, entries: Object.fromEntries(entries) };
    await writeFileAtomic(this.path(SECURE_STORE_FILE), JSON.stringify(document));
  }

  private report(reason: string): void {
    this.log.warn(`Secure store: ${reason}; its values read as absent.`);
  }

  private path(name: string): string {
    return join(this.folder, name);
  }
}

function seal(storeKey: Buffer, name: string, value: string): SealedValue {
  // GCM must not use an IV twice under one key, so even rewriting the same name draws a new one.
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', storeKey, iv).setAAD(associatedData(name));
  // The tag exists only after final(), so this order matters. A 5-byte value gives 5 + 16 = 21
  // bytes.
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { iv: iv.toString('base64'), data: data.toString('base64') };
}

/** The plaintext, or null when the value was not sealed under this key and name. */
function unseal(storeKey: Buffer, name: string, sealed: SealedValue): string | null {
  try {
    const data = Buffer.from(sealed.data, 'base64');
    const iv = Buffer.from(sealed.iv, 'base64');
    // Exactly 16 bytes is valid: it is the tag of an empty value.
    if (iv.byteLength !== IV_BYTES || data.byteLength < TAG_BYTES) return null;
    const decipher = createDecipheriv('aes-256-gcm', storeKey, iv).setAAD(associatedData(name));
    decipher.setAuthTag(data.subarray(data.byteLength - TAG_BYTES));
    // final() throws when the tag does not match, so unverified plaintext from update() is not
    // returned.
    const plain = Buffer.concat([
      decipher.update(data.subarray(0, data.byteLength - TAG_BYTES)),
      decipher.final(),
    ]);
    return plain.toString('utf8');
  } catch {
    return null;
  }
}

function associatedData(name: string): Buffer {
  // Binding the name means a sealed value moved to another name in the file no longer opens.
  return Buffer.from(`${FORMAT}:${name}`, 'utf8');
}

function parseStore(raw: Buffer | null): Map<string, SealedValue> {
  // Null means there is no store yet. An empty buffer goes on to JSON.parse, which throws, and is
  // reported as unreadable.
  if (!raw) return new Map();
  const document = JSON.parse(raw.toString('utf8')) as unknown;
  if (!isRecord(document) || document.format !== FORMAT || !isRecord(document.entries)) {
    throw new Error('not a store of this client');
  }
  const entries = new Map<string, SealedValue>();
  for (const [name, sealed] of Object.entries(document.entries)) {
    if (!isRecord(sealed) || typeof sealed.iv !== 'string' || typeof sealed.data !== 'string') {
      // One malformed entry rejects the whole file, unlike an entry that merely fails to decrypt,
      // which is dropped alone.
      throw new Error('malformed entry');
    }
    entries.set(name, { iv: sealed.iv, data: sealed.data });
  }
  return entries;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An error's name only: its message could quote file content. */
function describe(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.name : 'error');
}
