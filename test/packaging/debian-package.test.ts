import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../host/native/host-tools.js';
import { withOverrides } from '../../src/app/settings.js';
import {
  NATIVE_SERVICE_CHANNEL,
  NATIVE_TUNNEL_NAME,
  NATIVE_WIREGUARD_CHANNEL,
} from '../../src/engine-bridge/native-channel-names.js';
import { httpGetIn, ipIn, namespaceTag, run } from '../../support/namespaces.js';
import { client } from '../host-service/support/client-process.js';
import { nativeTunnelText } from '../host-service/support/tunnel-text.js';
import { ended, printed } from '../support/child-process-output.js';

const execFileAsync = promisify(execFile);
const repo = join(import.meta.dirname, '..', '..');
const hasDpkg = (await findOnPath('dpkg-deb')) !== null && (await findOnPath('dpkg')) !== null;
const hasLintian = (await findOnPath('lintian')) !== null;
// The service reads its clients' ids from the kernel through perl.
const canNamespace =
  process.getuid?.() === 0 && (await findOnPath('ip')) !== null && existsSync('/usr/bin/perl');
/** The unit's exposure as `systemd-analyze security` rates it (0 confined, 10 not at all). */
const MAX_UNIT_EXPOSURE = 4.9;
const PREFIX = 'usr/lib/zqv-tavorn';

describe.skipIf(!hasDpkg)(`Debian package${hasDpkg ? '' : ' (skipped: no dpkg-deb)'}`, () => {
  let workDir = '';
  let debPath = '';
  let installRoot = '';
  let buildNote = '';

  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'zqv-deb-'));
    const { stdout, stderr } = await execFileAsync(
      process.execPath,
      ['--import', 'tsx', 'packaging/build-deb.ts', '--out', workDir],
      { cwd: repo, timeout: 120_000 },
    );
    debPath = stdout.trim().split('\n').pop()!;
    buildNote = stderr;
    // Unpacked by dpkg itself into a root of its own, with its own package database.
    installRoot = join(workDir, 'root');
    await mkdir(join(installRoot, 'var/lib/dpkg/info'), { recursive: true });
    await mkdir(join(installRoot, 'var/lib/dpkg/updates'), { recursive: true });
    await writeFile(join(installRoot, 'var/lib/dpkg/status'), '');
    await execFileAsync('dpkg', [
      `--root=${installRoot}`,
      '--force-depends',
      '--force-not-root',
      '--unpack',
      debPath,
    ]);
  }, 150_000);

  afterAll(async () => {
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  it('holds the client under one prefix, the unit, the launcher and the desktop entry', async () => {
    const { stdout } = await execFileAsync('dpkg-deb', ['--contents', debPath]);
    const files = stdout
      .split('\n')
      .filter((line) => line.startsWith('-'))
      .map((line) => line.split(/\s+/).pop()!.replace(/^\.\//, ''));
    expect(files).toEqual(
      expect.arrayContaining([
        `${PREFIX}/host/service/main.mjs`,
        `${PREFIX}/host/desktop/main.mjs`,
        `${PREFIX}/dist/web/index.html`,
        'lib/systemd/system/zqv-tavorn-native.service',
        'usr/bin/zqv-tavorn',
        'usr/share/applications/zqv-tavorn.desktop',
      ]),
    );
    const outsidePrefix = files.filter(
      (file) => !file.startsWith(`${PREFIX}/`) && !/^(usr\/(bin|share)|lib\/systemd)\//.test(file),
    );
    expect(outsidePrefix).toEqual([]);
    expect(stdout).toMatch(/-rwxr-xr-x root\/root .* \.\/usr\/bin\/zqv-tavorn/);

    const unit = await readFile(
      join(installRoot, 'lib/systemd/system/zqv-tavorn-native.service'),
      'utf8',
    );
    expect(unit).toContain(`ExecStart=/usr/bin/node /${PREFIX}/host/service/main.mjs`);
    expect(unit).toContain('--group zqv-tavorn');
    expect(unit).toContain('--tunnel real');
    if ((await findOnPath('systemd-analyze')) !== null) {
      const unitPath = join(installRoot, 'lib/systemd/system/zqv-tavorn-native.service');
      await execFileAsync('systemd-analyze', ['verify', unitPath]);
      const { stdout: rating } = await execFileAsync('systemd-analyze', [
        'security',
        '--offline=yes',
        unitPath,
      ]);
      const exposure = Number(/Overall exposure level for \S+: (\d+\.\d+)/.exec(rating)?.[1]);
      expect(exposure).toBeLessThanOrEqual(MAX_UNIT_EXPOSURE);
    }
    const desktop = await readFile(
      join(installRoot, 'usr/share/applications/zqv-tavorn.desktop'),
      'utf8',
    );
    expect(desktop).toContain('Exec=zqv-tavorn\n');
    expect(desktop).toContain('Exec=zqv-tavorn --quit\n');
    expect(await readFile(join(installRoot, 'usr/bin/zqv-tavorn'), 'utf8')).toContain(
      `/${PREFIX}/host/desktop/main.mjs`,
    );
  });

  it('is the vendor build: the shipped defaults without a settings file, nothing for a bad one', async () => {
    expect(buildNote.trim().split('\n').pop()).toBe(
      'Built without --settings: this package carries the shipped defaults and reaches no portal.',
    );
    const desktopHost = await readFile(join(installRoot, PREFIX, 'host/desktop/main.mjs'), 'utf8');
    expect(desktopHost).toContain(withOverrides({}).portal.origin);

    const badFile = join(workDir, 'vendor.json');
    const badOut = join(workDir, 'refused');
    await writeFile(badFile, '{"portal": {"origin": "https://portal.example.com", "pins": []}}');
    const refused = await execFileAsync(
      process.execPath,
      ['--import', 'tsx', 'packaging/build-deb.ts', '--settings', badFile, '--out', badOut],
      { cwd: repo },
    ).catch((error: { code: number; stderr: string }) => error);
    expect(refused).toMatchObject({
      code: 1,
      stderr: `${badFile}: portal.pins: no pin given; at least two are needed (leaf and backup)\nNothing was built.\n`,
    });
    expect(existsSync(badOut)).toBe(false);
  });

  it.skipIf(!hasLintian)('passes lintian without errors or warnings', async () => {
    // With `--fail-on none` findings do not make lintian exit with an error, so its output can be
    // filtered here. Lines starting with `E: ` or `W: ` fail the test and are shown; milder tags
    // pass.
    const { stdout } = await execFileAsync('lintian', ['--fail-on', 'none', debPath], {
      timeout: 120_000,
    });
    expect(stdout.split('\n').filter((line) => /^[EW]: /.test(line))).toEqual([]);
  });

  it('makes the group once and enables the service from its maintainer scripts', async () => {
    // Stand-ins for the system's tools, recording each call; the machine is never changed.
    const fakes = join(workDir, 'fakes');
    const record = join(workDir, 'calls');
    await mkdir(fakes, { recursive: true });
    for (const tool of ['addgroup', 'deb-systemd-helper', 'deb-systemd-invoke', 'systemctl']) {
      // `$*` is left for the shell, while the tool name and record path are filled in now. A query
      // containing `was-enabled` is answered with no, and the test then expects the `update-state`
      // call.
      const script = `echo "${tool} $*" >> "${record}"\ncase "$*" in *was-enabled*) exit 1 ;; esac\n`;
      await writeFile(join(fakes, tool), `#!/bin/sh\n${script}`);
      await chmod(join(fakes, tool), 0o755);
    }
    // The exit status of the bracket test is the whole answer: 0, group found, when `GROUP_EXISTS`
    // is 1, and 1 otherwise.
    await writeFile(join(fakes, 'getent'), '#!/bin/sh\n[ "$GROUP_EXISTS" = 1 ]\n');
    await chmod(join(fakes, 'getent'), 0o755);
    const postinst = join(installRoot, 'var/lib/dpkg/info/zqv-tavorn.postinst');
    const configure = async (groupExists: boolean) => {
      // The fakes append, so without this the second run would still see the `addgroup` line of
      // the first.
      await rm(record, { force: true });
      // The environment is replaced, not extended, and the fakes come first in `PATH`, so they
      // shadow the real tools. `-e` is passed by hand because a script started through `sh` does
      // not get the options of its first line.
      await execFileAsync('sh', ['-e', postinst, 'configure'], {
        env: { PATH: `${fakes}:/usr/bin:/bin`, GROUP_EXISTS: groupExists ? '1' : '0' },
      });
      return (await readFile(record, 'utf8')).split('\n').filter((line) => line !== '');
    };

    const first = await configure(false);
    expect(first).toContain('addgroup --system --quiet zqv-tavorn');
    expect(first).toContain('deb-systemd-helper update-state zqv-tavorn-native.service');
    expect(await configure(true)).not.toContain('addgroup --system --quiet zqv-tavorn');
    // `-n` parses a script without running it, which also covers the two removal scripts that are
    // not executed here.
    for (const script of ['postinst', 'prerm', 'postrm']) {
      await execFileAsync('sh', [
        '-n',
        join(installRoot, `var/lib/dpkg/info/zqv-tavorn.${script}`),
      ]);
    }
  });

  describe.skipIf(!canNamespace)('installed', () => {
    const namespace = `${namespaceTag('zp')}-pkg`;
    let service: ChildProcess | null = null;
    let desktop: ChildProcess | null = null;

    afterAll(async () => {
      // Both processes are stopped before their namespace is deleted. A failed deletion is
      // ignored, for instance when the namespace was not created.
      await ended(desktop);
      await ended(service);
      await run('ip', ['netns', 'delete', namespace]).catch(() => undefined);
    });

    it('starts its service in a test-made namespace, and its host serves the screens', async () => {
      await run('ip', ['netns', 'add', namespace]);
      await ipIn(namespace, 'link set lo up');
      // The dropped client must reach the socket; the socket's own mode guards it.
      await chmod(workDir, 0o755);
      const socketPath = join(workDir, 'native.sock');
      service = spawn('ip', [
        ...['netns', 'exec', namespace, process.execPath],
        join(installRoot, PREFIX, 'host/service/main.mjs'),
        ...['--socket', socketPath, '--group', String(process.getgid!())],
        ...['--tunnel', 'simulated', '--state-dir', join(workDir, 'state')],
      ]);
      await printed(service, 'listening on');

      const member = client(namespace, socketPath, 61500, process.getgid!());
      const start = { name: NATIVE_TUNNEL_NAME, config: nativeTunnelText };
      expect(
        await member.ask({ invoke: [NATIVE_WIREGUARD_CHANNEL, 'start', start] }),
      ).toMatchObject({ value: { success: true } });
      expect(await member.ask({ invoke: [NATIVE_SERVICE_CHANNEL, 'status', {}] })).toMatchObject({
        value: { tunnels: [{ name: NATIVE_TUNNEL_NAME }] },
      });
      await member.leave();

      desktop = spawn(
        'ip',
        [
          'netns',
          'exec',
          namespace,
          process.execPath,
          join(installRoot, PREFIX, 'host/desktop/main.mjs'),
        ],
        {
          env: {
            ...process.env,
            ZQV_NATIVE_SOCKET: socketPath,
            ZQV_DATA_DIR: join(workDir, 'user'),
            ZQV_NO_BROWSER: '1',
          },
        },
      );
      const origin = /client is at (http:\/\/127\.0\.0\.1:\d+)/.exec(
        await printed(desktop, 'in a browser'),
      )![1]!;
      const page = await httpGetIn(namespace, `${origin}/`);
      expect(page).toContain('<div id="root">');
    });
  });
});
