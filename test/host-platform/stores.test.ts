/*
 * Tests two stores that keep their data in files of a folder: an encrypted one for secrets and a
 * plain JSON one for preferences. Values are mostly written through one instance and read back
 * through a new one on the same folder, so that the answer comes from disk and not from memory.
 * Damaged files are put in place before an instance first reads them; it must then read as empty,
 * log the problem and work again after the next write.
 */
import fs from 'node:fs/promises';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createLogger, type LogLevel } from '../../src/platform/logger.js';
import { PREFERENCES_FILE, JsonPreferencesStore } from '../../host/platform/preferences-store.js';
import {
  EncryptedFileStore,
  SECURE_STORE_FILE,
  SECURE_STORE_KEY_FILE,
} from '../../host/platform/secure-store.js';
import { temporaryFolder } from './fixtures.js';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.refresh-token-value';

/**
 * The array is filled while the store works, so look at it only after the call that should have
 * logged something.
 */
function capturedLog() {
  const lines: { level: LogLevel; line: string }[] = [];
  return { lines, log: createLogger((level, line) => lines.push({ level, line })) };
}

/**
 * Every call builds a separate instance, which is how the tests imitate a restart of the program.
 */
function secureStoreIn(folder: string) {
  const { lines, log } = capturedLog();
  return { store: new EncryptedFileStore(folder, log), lines };
}

/**
 * The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('EncryptedFileStore', () => {
  it('keeps values across instances, sealed on disk, in owner-only files', async () => {
    // The data folder does not exist yet, so the store has to create it and its 0o700 mode is the
    // store's doing.
    const folder = join(temporaryFolder(), 'data');
    const first = secureStoreIn(folder).store;
    await first.write('refresh_token', TOKEN);
    await first.write('auth_username', 'kim');
    await first.write('access_token', 'short-lived');
    await first.delete('access_token');

    const second = secureStoreIn(folder).store;
    expect(await second.read('refresh_token')).toBe(TOKEN);
    expect(await second.read('auth_username')).toBe('kim');
    expect(await second.read('access_token')).toBeNull();

    for (const name of readdirSync(folder)) {
      const bytes = readFileSync(join(folder, name));
      // The value is searched for whole, by its readable tail and in base64, so that mere encoding
      // would not pass for encryption. The loop covers every file in the folder, the key file
      // included.
      for (const secret of [TOKEN, 'refresh-token-value', Buffer.from(TOKEN).toString('base64')]) {
        expect(bytes.includes(secret)).toBe(false);
      }
    }
    expect(mode(folder)).toBe(0o700);
    expect(mode(join(folder, SECURE_STORE_FILE))).toBe(0o600);
    expect(mode(join(folder, SECURE_STORE_KEY_FILE))).toBe(0o600);
  });

  it('seals the same value differently each time', async () => {
    const folder = temporaryFolder();
    const { store } = secureStoreIn(folder);
    await store.write('a', TOKEN);
    await store.write('b', TOKEN);

    const { entries } = JSON.parse(readFileSync(join(folder, SECURE_STORE_FILE), 'utf8')) as {
      entries: Record<string, { iv: string; data: string }>;
    };
    // Equal data under two names would show anyone who can read the file that the values are the
    // same.
    expect(entries.a!.data).not.toBe(entries.b!.data);
    expect(entries.a!.iv).not.toBe(entries.b!.iv);
  });

  it('rewrites nothing for a value it already holds', async () => {
    const folder = temporaryFolder();
    const { store } = secureStoreIn(folder);
    await store.write('device_uuid', 'zqv-1-abc');
    const before = readFileSync(join(folder, SECURE_STORE_FILE), 'utf8');
    await store.write('device_uuid', 'zqv-1-abc');
    // Sealing the same value again would give a different text, so an unchanged file proves that
    // nothing was written.
    expect(readFileSync(join(folder, SECURE_STORE_FILE), 'utf8')).toBe(before);
    await store.write('device_uuid', 'zqv-2-def');
    expect(await secureStoreIn(folder).store.read('device_uuid')).toBe('zqv-2-def');
  });

  it('serialises concurrent writes so the last one wins and none is lost', async () => {
    const folder = temporaryFolder();
    const { store } = secureStoreIn(folder);

    // None of these calls waits for another, yet the result must follow the order of the calls:
    // one ends as again, two is written and then deleted, and three survives.
    await Promise.all([
      store.write('one', '1'),
      store.write('two', '2'),
      store.write('one', 'again'),
      store.delete('two'),
      store.write('three', '3'),
    ]);

    const reopened = secureStoreIn(folder).store;
    expect(await Promise.all(['one', 'two', 'three'].map((key) => reopened.read(key)))).toEqual([
      'again',
      null,
      '3',
    ]);
  });

  it('keeps the old content when a write dies before its rename', async () => {
    const folder = temporaryFolder();
    await secureStoreIn(folder).store.write('refresh_token', 'old-value');
    // The process "crashes" with the new file written out but not yet renamed into place.
    const rename = vi.spyOn(fs, 'rename').mockReturnValueOnce(new Promise(() => {}));
    // Not awaited, because its rename never settles and the promise would hang the test.
    void secureStoreIn(folder).store.write('refresh_token', 'new-value');
    await vi.waitFor(() => expect(rename).toHaveBeenCalled());
    // The real rename must be back before the restarted store writes, as that write depends on it
    // too.
    rename.mockRestore();

    // The interrupted write leaves its temporary file behind, and the restarted store must cope
    // with it lying there.
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toHaveLength(1);
    const restarted = secureStoreIn(folder).store;
    expect(await restarted.read('refresh_token')).toBe('old-value');
    await restarted.write('refresh_token', 'after-restart');
    expect(await secureStoreIn(folder).store.read('refresh_token')).toBe('after-restart');
  });

  it.each<[string, (folder: string, foreignFolder: string) => void]>([
    [
      'a store file that is not JSON',
      (folder) => writeFileSync(join(folder, SECURE_STORE_FILE), '{"format":'),
    ],
    [
      'a JSON file of another program',
      (folder) => writeFileSync(join(folder, SECURE_STORE_FILE), JSON.stringify({ token: TOKEN })),
    ],
    ['a missing key file', (folder) => rmSync(join(folder, SECURE_STORE_KEY_FILE))],
    [
      'a key file of the wrong length',
      (folder) => writeFileSync(join(folder, SECURE_STORE_KEY_FILE), 'short'),
    ],
    [
      'a store sealed under another key',
      (folder, foreign) =>
        writeFileSync(
          join(folder, SECURE_STORE_FILE),
          readFileSync(join(foreign, SECURE_STORE_FILE)),
        ),
    ],
    [
      'values moved to another key name',
      (folder) => {
        const path = join(folder, SECURE_STORE_FILE);
        const document = JSON.parse(readFileSync(path, 'utf8')) as {
          entries: Record<string, unknown>;
        };
        // The sealed entry itself is intact and the key is right; only the name differs. It must
        // still not be readable, or one stored value could be passed off as another.
        document.entries = { refresh_token: document.entries.auth_username };
        writeFileSync(path, JSON.stringify(document));
      },
    ],
  ])(
    'reads %s as empty, reports it without values and recovers on write',
    async (_name, damage) => {
      const folder = temporaryFolder();
      const foreign = temporaryFolder();
      await secureStoreIn(foreign).store.write('refresh_token', 'foreign-value');
      const original = secureStoreIn(folder).store;
      await original.write('refresh_token', TOKEN);
      await original.write('auth_username', 'kim');
      // The damage is done before the new instance below is created, so that instance meets it on
      // its first read.
      damage(folder, foreign);

      const { store, lines } = secureStoreIn(folder);
      expect(await store.read('refresh_token')).toBeNull();
      expect(lines.some((entry) => entry.level === 'warn')).toBe(true);
      // The log lines are searched as a whole for parts of all the stored values, because a
      // warning about a bad file must not leak what was in it.
      expect(JSON.stringify(lines)).not.toMatch(/refresh-token-value|foreign-value|kim/);

      // A write after the damage must produce a store that a further instance can open.
      await store.write('refresh_token', 'fresh');
      expect(await secureStoreIn(folder).store.read('refresh_token')).toBe('fresh');
    },
  );
});

describe('JsonPreferencesStore', () => {
  it('reads each value back only through the getter of its own type', async () => {
    const folder = temporaryFolder();
    const prefs = new JsonPreferencesStore(folder, capturedLog().log);
    await prefs.setString('saved_lang', 'KR');
    await prefs.setInt('saved_protocol', 1);
    await prefs.setBool('saved_use_adblock', true);

    const reopened = new JsonPreferencesStore(folder, capturedLog().log);
    // A stored value of another type reads as null and is not converted: the number 1 is not taken
    // for true, nor the text KR for a number.
    expect(
      await Promise.all([
        reopened.getString('saved_lang'),
        reopened.getInt('saved_lang'),
        reopened.getInt('saved_protocol'),
        reopened.getBool('saved_protocol'),
        reopened.getBool('saved_use_adblock'),
        reopened.getString('saved_use_adblock'),
        reopened.getString('missing'),
      ]),
    ).toEqual(['KR', null, 1, null, true, null, null]);
    await reopened.remove('saved_lang');
    expect(
      await new JsonPreferencesStore(folder, capturedLog().log).getString('saved_lang'),
    ).toBeNull();
    expect(mode(join(folder, PREFERENCES_FILE))).toBe(0o600);
  });

  // The second row parses without error but is not an object of named values, so a successful
  // parse alone is not enough.
  it.each([
    ['not JSON', '{"saved_lang": '],
    ['a JSON array', '["KR"]'],
  ])('reads a file that is %s as empty and reports it', async (_name, content) => {
    const folder = temporaryFolder();
    writeFileSync(join(folder, PREFERENCES_FILE), content);
    const { lines, log } = capturedLog();
    const prefs = new JsonPreferencesStore(folder, log);

    expect(await prefs.getString('saved_lang')).toBeNull();
    // One read of the bad file gives exactly one line in the log.
    expect(lines).toHaveLength(1);
    await prefs.setString('saved_lang', 'EN');
    expect(await new JsonPreferencesStore(folder, log).getString('saved_lang')).toBe('EN');
  });
});
