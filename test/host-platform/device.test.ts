/*
 * Exercises the Linux host adapters against real files, permissions and interfaces. The device
 * tests build small folder trees in temporary folders and check the identity read from them and
 * the verdict on who may change them. The launcher tests pass a mock opener, so no browser starts
 * and the exact URL handed over can be checked. The last group goes through the whole platform for
 * logging and through the interface lister with and without its kernel source.
 */
import { chmodSync, chownSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { release } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createNodeDevice } from '../../host/platform/node-device.js';
import { createNodeInterfaces } from '../../host/platform/node-interfaces.js';
import { LOG_FILE } from '../../host/platform/node-logger.js';
import { createNodePlatform } from '../../host/platform/node-platform.js';
import { createUrlLauncher } from '../../host/platform/url-launcher.js';
import { FakeChannels } from '../../src/platform/channels.fake.js';
import { temporaryFolder } from './fixtures.js';

describe('device information', () => {
  // Values carry a trailing newline, as the kernel writes them, and must come back trimmed. In the
  // second case the vendor is blank after trimming and the product file does not exist; both give
  // "unknown".
  it.each([
    [
      'from the firmware identity',
      { sys_vendor: 'LENOVO\n', product_name: '21K5\n' },
      ['LENOVO', '21K5'],
    ],
    ['with "unknown" where it is missing or blank', { sys_vendor: '  \n' }, ['unknown', 'unknown']],
  ])('reads manufacturer and model %s', async (_name, files, [manufacturer, model]) => {
    const dmiDir = temporaryFolder();
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dmiDir, name), content);

    const info = await createNodeDevice({ dataDir: temporaryFolder(), dmiDir }).info();

    expect(info).toEqual({
      platformName: 'Linux',
      osRelease: release(),
      manufacturer,
      model,
      clientType: 'desktop_linux',
    });
  });
});

describe('integrity check', () => {
  // Lays out a minimal installation that should pass the check, with a private data folder beside
  // it. Each test gets a fresh one, so a mode loosened in one test cannot affect another.
  function installation() {
    const appRoot = temporaryFolder();
    const dataDir = join(temporaryFolder(), 'data');
    for (const folder of ['src', 'host', 'node_modules']) mkdirSync(join(appRoot, folder));
    writeFileSync(join(appRoot, 'package.json'), '{}');
    writeFileSync(join(appRoot, 'host', 'main.ts'), '');
    mkdirSync(dataDir, { mode: 0o700 });
    writeFileSync(join(dataDir, 'secure-store.json'), '{}', { mode: 0o600 });
    return { appRoot, dataDir };
  }

  it('accepts files only their owner can change', async () => {
    const { appRoot, dataDir } = installation();
    expect(await createNodeDevice({ appRoot, dataDir }).checkIntegrity()).toEqual({ ok: true });
  });

  // Each case loosens one path and returns it, so the test can demand that very path in the
  // reason. The modes cover group write (0o664, 0o660) and write by others (0o777, 0o707), on
  // files as well as folders.
  it.each<[string, (paths: { appRoot: string; dataDir: string }) => string]>([
    [
      'a group-writable top-level file',
      ({ appRoot }) => chmodTo(join(appRoot, 'package.json'), 0o664),
    ],
    ['a world-writable install folder', ({ appRoot }) => chmodTo(appRoot, 0o777)],
    [
      'a group-writable file in host/',
      ({ appRoot }) => chmodTo(join(appRoot, 'host', 'main.ts'), 0o660),
    ],
    ['a world-writable data folder', ({ dataDir }) => chmodTo(dataDir, 0o707)],
  ])('refuses %s, naming it', async (_name, expose) => {
    const paths = installation();
    const exposed = expose(paths);

    const verdict = await createNodeDevice(paths).checkIntegrity();

    expect(verdict.ok).toBe(false);
    // The `!verdict.ok &&` part is there for the type checker, since `reason` exists only on a
    // refusal; the line before has already tested the flag.
    expect(!verdict.ok && verdict.reason).toContain(exposed);
  });

  // Only root can hand a file to another user.
  it.runIf(process.getuid?.() === 0)('refuses a data file of another user', async () => {
    // The ids are plain numbers, and chown needs no account behind them. The file keeps mode
    // 0o600, so ownership alone must cause the refusal.
    const paths = installation();
    const foreignFile = join(paths.dataDir, 'secure-store.json');
    chownSync(foreignFile, 54_321, 54_321);

    const verdict = await createNodeDevice(paths).checkIntegrity();

    expect(verdict).toEqual({ ok: false, reason: `${foreignFile} belongs to another user` });
  });

  function chmodTo(path: string, mode: number): string {
    // chmod sets the mode exactly, whereas a mode given when creating a file is cut down by the
    // process umask.
    chmodSync(path, mode);
    return path;
  }
});

describe('URL launcher', () => {
  // The opener receives the parsed form of the URL: scheme and host come out in lower case, while
  // path and query keep theirs.
  it.each([
    ['https://portal.example/magic?token=abc', 'https://portal.example/magic?token=abc'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['HTTPS://Portal.Example/x', 'https://portal.example/x'],
  ])('hands %s to the browser', async (url, handed) => {
    const opener = vi.fn(() => Promise.resolve(true));
    expect(await createUrlLauncher(opener).open(url)).toBe(true);
    expect(opener).toHaveBeenCalledWith(handed);
  });

  // Parsing alone would not refuse all of these: the URL parser trims a leading space, drops a
  // newline and encodes a space in the path. The raw text therefore has to be checked too.
  // "--help" could otherwise reach the opener as an option.
  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'ftp://example.com/',
    'intent://scan#Intent;end',
    '--help',
    'https://example.com/a b',
    'https://example.com/\nsecond',
    ' https://example.com/',
    'not a url',
    '',
  ])('refuses %j without running anything', async (url) => {
    const opener = vi.fn(() => Promise.resolve(true));
    expect(await createUrlLauncher(opener).open(url)).toBe(false);
    expect(opener).not.toHaveBeenCalled();
  });

  // A rejected opener must not reject `open`; the caller sees the same false as for a reported
  // failure.
  it.each([
    ['reports failure', () => Promise.resolve(false)],
    ['throws', () => Promise.reject(new Error('no browser'))],
  ])('answers false when the launcher %s', async (_name, opener) => {
    expect(await createUrlLauncher(opener).open('https://example.com/')).toBe(false);
  });
});

describe('NodePlatform odds and ends', () => {
  it('logs redacted lines to an owner-only file in the data folder', () => {
    // The data folder does not exist yet, so the platform has to create it before it can log.
    const dataDir = join(temporaryFolder(), 'data');
    const platform = createNodePlatform({
      dataDir,
      networkGuard: true,
      channels: new FakeChannels(),
    });

    platform.log.addSecret('hunter2-password');
    platform.log.info('login with hunter2-password\nforged line');
    platform.close();

    const content = readFileSync(join(dataDir, LOG_FILE), 'utf8');
    // The newline inside the message must be written as a backslash and an n. Otherwise "forged
    // line" would stand on a line of its own and look like a separate entry.
    expect(content).toMatch(/^\S+ INFO {2}login with \*\*\*\\nforged line\n$/);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(join(dataDir, LOG_FILE)).mode & 0o777).toBe(0o600);
  });

  it('lists interface names from the kernel, loopback included', async () => {
    expect(await createNodeInterfaces().names()).toContain('lo');
  });

  it('falls back to the address list when the kernel list is unreadable', async () => {
    // The path given does not exist, which forces the fallback. Only "lo" is expected, because the
    // other interfaces differ from machine to machine.
    const names = await createNodeInterfaces(join(temporaryFolder(), 'absent')).names();
    expect(names).toContain('lo');
  });
});
