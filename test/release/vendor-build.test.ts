import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueLeafCertificate } from '../../demo-portal/certificates.js';
import { demoVendorSettingsFile, standInSettings } from '../../demo-portal/client-settings.js';
import { startDemoPortal, type DemoPortal } from '../../demo-portal/demo-portal.js';
import { runBuildRelease } from '../../host/release/build-release.js';
import { readVendorSettings } from '../../host/release/vendor-settings-file.js';
import type { BuildSettings } from '../../src/app/build-settings.js';
import type { Platform } from '../../src/platform/platform.js';
import { AuthService } from '../../src/portal/auth-service.js';
import { fetchSettings } from '../../src/web/bridge-platform.js';
import { ended, printed } from '../support/child-process-output.js';
import { openLaunchedPage } from '../support/launched-page.js';

const PIN_A = 'a'.repeat(64);
/**
 * Upper case on purpose: the rows below that keep both pins expect no complaint about this one, so
 * hexadecimal digits are accepted in either case.
 */
const PIN_B = 'B'.repeat(64);
const good = { portal: { origin: 'https://portal.example.com', pins: [PIN_A, PIN_B] } };
/**
 * Keys given here replace those of the valid portal and the others stay, so a row breaks just the
 * rule it names.
 */
const withPortal = (portal: object) => JSON.stringify({ portal: { ...good.portal, ...portal } });
const withNetprobe = (netprobe: object) => JSON.stringify({ ...good, netprobe });

describe('a vendor settings file', () => {
  it.each([
    ['not JSON', '{"portal": ', expect.stringMatching(/^not JSON: /)],
    [
      'an origin without https',
      withPortal({ origin: 'http://portal.example.com' }),
      'portal.origin: "http://portal.example.com" is not an https origin with a host (https://host[:port])',
    ],
    [
      'an origin with a path',
      withPortal({ origin: 'https://portal.example.com/app' }),
      'portal.origin: "https://portal.example.com/app" has a path; an origin ends at the host',
    ],
    [
      'an origin with a trailing slash',
      withPortal({ origin: 'https://portal.example.com:8443/' }),
      'portal.origin: "https://portal.example.com:8443/" ends in a slash; an origin has none',
    ],
    [
      'an origin with a port out of range',
      withPortal({ origin: 'https://portal.example.com:70000' }),
      'portal.origin: "https://portal.example.com:70000" has port 70000, outside 1-65535',
    ],
    [
      'an origin without a host',
      withPortal({ origin: 'https://' }),
      'portal.origin: "https://" is not an https origin with a host (https://host[:port])',
    ],
    [
      'a pin too short',
      withPortal({ pins: [PIN_A, 'abc123'] }),
      'portal.pins[1]: "abc123" is not 64 hexadecimal digits',
    ],
    [
      'a pin not hexadecimal',
      withPortal({ pins: ['g'.repeat(64), PIN_B] }),
      `portal.pins[0]: "${'g'.repeat(64)}" is not 64 hexadecimal digits`,
    ],
    [
      'the same pin twice',
      withPortal({ pins: [PIN_A, PIN_A.toUpperCase()] }),
      'portal.pins[1]: the same pin as portal.pins[0]; a backup is another key',
    ],
    [
      'one pin',
      withPortal({ pins: [PIN_A] }),
      'portal.pins: one pin given; at least two are needed (leaf and backup)',
    ],
    [
      'a DNS-over-HTTPS resolver over http',
      withNetprobe({ dohResolvers: [{ baseUrl: 'http://1.1.1.1', path: '/dns-query' }] }),
      'netprobe.dohResolvers[0].baseUrl: "http://1.1.1.1" must use https://',
    ],
    [
      'a trace page over https',
      withNetprobe({
        traceUrls: ['https://1.1.1.1/cdn-cgi/trace', 'http://1.0.0.1/cdn-cgi/trace'],
      }),
      'netprobe.traceUrls[0]: "https://1.1.1.1/cdn-cgi/trace" must use http://',
    ],
    [
      'an IP echo over http',
      withNetprobe({
        ipEchoUrls: ['https://a.example/', 'http://b.example/', 'https://c.example/'],
      }),
      'netprobe.ipEchoUrls[1]: "http://b.example/" must use https://',
    ],
    [
      'a resolver through the tunnel over udp',
      JSON.stringify({ ...good, tunnel: { remoteResolver: 'udp://1.1.1.1' } }),
      'tunnel.remoteResolver: "udp://1.1.1.1" must use tcp://',
    ],
    ['an unknown key', JSON.stringify({ ...good, portl: {} }), 'portl: unknown key'],
    ['an unknown key inside', withNetprobe({ ipEcho: [] }), 'netprobe.ipEcho: unknown key'],
  ])('refuses %s with one line', (_case, text, line) => {
    expect(readVendorSettings(text)).toEqual({ ok: false, problems: [line] });
  });

  it('takes the example in the docs', async () => {
    const example = await readFile(
      resolve(import.meta.dirname, '../../docs/vendor-settings.example.json'),
      'utf8',
    );
    expect(readVendorSettings(example).ok).toBe(true);
  });
});

describe('the vendor build', () => {
  let root: string;
  let portal: DemoPortal;
  // A function because root has no value until beforeAll has run; a plain constant would be
  // computed too early.
  const settingsFile = () => join(root, 'vendor.json');

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zqv-release-'));
    portal = await startDemoPortal({ dataDir: join(root, 'portal') });
  });

  // Reads the variable at the end of the group, so it stops whichever portal was started last. The
  // directory goes after that, since the portal's data lies inside it.
  afterAll(async () => {
    await portal.stop();
    await rm(root, { recursive: true, force: true });
  });

  /** Runs the build on `args` with stderr captured; answers the exit code and its lines. */
  async function build(args: string[]) {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      const code = await runBuildRelease(args);
      return { code, lines: stderr.mock.calls.map(([line]) => String(line)) };
    } finally {
      stderr.mockRestore();
      stdout.mockRestore();
    }
  }

  it('refuses a file with problems, one line each, and builds nothing', async () => {
    const out = join(root, 'refused');
    await writeFile(settingsFile(), withPortal({ origin: 'http://x', pins: ['1'] }));
    expect(await build(['--settings', settingsFile(), '--out', out])).toEqual({
      code: 1,
      lines: [
        `${settingsFile()}: portal.origin: "http://x" is not an https origin with a host (https://host[:port])\n`,
        `${settingsFile()}: portal.pins[0]: "1" is not 64 hexadecimal digits\n`,
        `${settingsFile()}: portal.pins: one pin given; at least two are needed (leaf and backup)\n`,
        'Nothing was built.\n',
      ],
    });
    expect(existsSync(out)).toBe(false);
  });

  it.each([
    ['a settings file that is not there', 'absent.json', '', 'cannot be read (ENOENT)'],
    [
      'a CA file that is not there',
      'vendor.json',
      withPortal({ ca: 'absent-ca.pem' }),
      'portal.ca: {root}/absent-ca.pem cannot be read (ENOENT)',
    ],
    [
      'a CA file without a certificate',
      'vendor.json',
      withPortal({ ca: 'vendor.json' }),
      'portal.ca: {root}/vendor.json holds no PEM certificate',
    ],
  ])('refuses %s and builds nothing', async (_case, name, text, problem) => {
    const file = join(root, name);
    if (text !== '') await writeFile(file, text);
    const out = join(root, 'refused');
    expect(await build(['--settings', file, '--out', out])).toEqual({
      code: 1,
      lines: [`${file}: ${problem.replace('{root}', root)}\n`, 'Nothing was built.\n'],
    });
    expect(existsSync(out)).toBe(false);
  });

  /** The built desktop host, as the desktop user runs it, against no native service. */
  async function startBuiltHost(out: string) {
    const dataDir = join(root, `user-${Date.now()}`);
    const host = spawn(process.execPath, [join(out, 'host', 'desktop', 'main.mjs')], {
      env: {
        PATH: join(root, 'no-tools'),
        ZQV_DATA_DIR: dataDir,
        ZQV_NATIVE_SOCKET: join(root, 'no-service.sock'),
        ZQV_NO_BROWSER: '1',
      },
    });
    const banner = await printed(host, 'in a browser');
    return { host, banner, dataDir };
  }

  const logIn = (platform: Platform, settings: BuildSettings, against: DemoPortal) => {
    const { username, password } = against.accounts[0]!;
    return new AuthService(platform, settings.portal).login(
      username,
      password,
      'zqv-test-device',
      'desktop_linux',
      'Test Model',
      'Linux',
      'Linux',
    );
  };

  it('carries the demo portal’s file, CA included: the installed host logs in, another key is refused', async () => {
    const out = join(root, 'release');
    const fromFile = {
      ...demoVendorSettingsFile(portal),
      tunnel: { camouflageServerNames: ['a.example', 'b.example', 'c.example'] },
    };
    await writeFile(settingsFile(), JSON.stringify(fromFile));
    expect((await build(['--settings', settingsFile(), '--out', out])).code).toBe(0);
    expect(existsSync(join(out, 'host', 'vendor-settings.mjs'))).toBe(false);

    const { host, banner, dataDir } = await startBuiltHost(out);
    const page = await openLaunchedPage(dataDir);
    try {
      expect(banner).toContain(`ZQV Tavorn VPN for ${portal.origin}:`);
      const screens = await fetch(`${/client is at (\S+)/.exec(banner)![1]!}/`);
      expect(await screens.text()).toContain('<div id="root">');

      const settings = await fetchSettings(page.bridge);
      expect(settings.portal).toEqual({ origin: portal.origin, pins: portal.pins });
      expect(settings.tunnel).toMatchObject({ ...fromFile.tunnel, portalHostName: portal.host });
      expect(settings.netprobe).toEqual(standInSettings(portal));
      expect(await logIn(page.platform, settings, portal)).toMatchObject({ success: true });

      // The same origin and CA, the portal now serving a key outside the pins.
      const { port } = portal;
      await portal.stop();
      portal = await startDemoPortal({ dataDir: await withFreshPortalKey(root), port });
      expect(await logIn(page.platform, settings, portal)).toEqual({
        success: false,
        error: 'The certificate of the response is not approved.',
      });
    } finally {
      await page.close();
      await ended(host);
    }
  }, 60_000);
});

/** A copy of the demo portal's material in `root`/portal with a new portal key from its CA. */
async function withFreshPortalKey(root: string): Promise<string> {
  const dataDir = join(root, 'other-portal');
  await cp(join(root, 'portal'), dataDir, { recursive: true });
  const certPem = await readFile(join(dataDir, 'ca-cert.pem'), 'utf8');
  const ca = {
    certPem,
    certDer: new Uint8Array(new X509Certificate(certPem).raw),
    keyPem: await readFile(join(dataDir, 'ca-key.pem'), 'utf8'),
  };
  const leaf = issueLeafCertificate(ca, {
    commonName: 'localhost',
    ipAddresses: ['127.0.0.1', '::1'],
  });
  await writeFile(join(dataDir, 'portal-cert.pem'), leaf.certPem);
  await writeFile(join(dataDir, 'portal-key.pem'), leaf.keyPem);
  return dataDir;
}
