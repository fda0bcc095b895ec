import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { standInSettings } from '../../demo-portal/client-settings.js';
import { startDemoPortal, type DemoPortal } from '../../demo-portal/demo-portal.js';
import { runBuildRelease } from '../../host/release/build-release.js';
import { readVendorSettings } from '../../host/release/vendor-settings-file.js';
import type { BuildSettings } from '../../src/app/build-settings.js';
import { AuthService } from '../../src/portal/auth-service.js';
import { ended, printed } from '../support/child-process-output.js';
import { createDemoNodePlatform } from '../../support/demo-node-platform.js';

const PIN_A = 'a'.repeat(64);
const PIN_B = 'B'.repeat(64);
const good = { portal: { origin: 'https://portal.example.com', pins: [PIN_A, PIN_B] } };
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
      'portal.origin: "https://portal.example.com/app" is not an https origin with a host (https://host[:port])',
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
  const settingsFile = () => join(root, 'vendor.json');

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zqv-release-'));
    portal = await startDemoPortal({ dataDir: join(root, 'portal') });
  });

  afterAll(async () => {
    await portal.stop();
    await rm(root, { recursive: true, force: true });
  });

  async function logIn(settings: BuildSettings, against: DemoPortal) {
    const platform = createDemoNodePlatform(against, {
      dataDir: join(root, `client-${Date.now()}`),
    });
    try {
      const { username, password } = against.accounts[0]!;
      return await new AuthService(platform, settings.portal).login(
        username,
        password,
        'zqv-test-device',
        'desktop_linux',
        'Test Model',
        'Linux',
        'Linux',
      );
    } finally {
      platform.close();
    }
  }

  it('refuses a file with problems, one line each, and builds nothing', async () => {
    const out = join(root, 'refused');
    await writeFile(settingsFile(), withPortal({ origin: 'http://x', pins: ['1'] }));
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(await runBuildRelease(['--settings', settingsFile(), '--out', out])).toBe(1);
      expect(stderr.mock.calls.map(([line]) => String(line))).toEqual([
        `${settingsFile()}: portal.origin: "http://x" is not an https origin with a host (https://host[:port])\n`,
        `${settingsFile()}: portal.pins[0]: "1" is not 64 hexadecimal digits\n`,
        `${settingsFile()}: portal.pins: one pin given; at least two are needed (leaf and backup)\n`,
        'Nothing was built.\n',
      ]);
    } finally {
      stderr.mockRestore();
    }
    expect(existsSync(out)).toBe(false);
  });

  it('carries the file’s constants: the portal with those pins is accepted, another key refused', async () => {
    const out = join(root, 'release');
    const fromFile = {
      portal: { origin: portal.origin, pins: portal.pins },
      tunnel: { camouflageServerNames: ['a.example', 'b.example', 'c.example'] },
      netprobe: standInSettings(portal),
    };
    await writeFile(settingsFile(), JSON.stringify(fromFile));
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      expect(await runBuildRelease(['--settings', settingsFile(), '--out', out])).toBe(0);
    } finally {
      stdout.mockRestore();
    }
    // The built desktop host runs on Node alone, names the vendor's portal and serves the screens.
    const host = spawn(process.execPath, [join(out, 'host', 'desktop', 'main.mjs')], {
      env: {
        PATH: join(root, 'no-tools'),
        ZQV_DATA_DIR: join(root, 'user'),
        ZQV_NATIVE_SOCKET: join(root, 'no-service.sock'),
        ZQV_NO_BROWSER: '1',
      },
    });
    try {
      const banner = await printed(host, 'in a browser');
      expect(banner).toContain(`ZQV Tavorn VPN for ${portal.origin}:`);
      const screens = await fetch(`${/client is at (\S+)/.exec(banner)![1]!}/`);
      expect(await screens.text()).toContain('<div id="root">');
    } finally {
      await ended(host);
    }

    const built = (await import(pathToFileURL(join(out, 'host', 'vendor-settings.mjs')).href)) as {
      vendorSettings: BuildSettings;
    };
    const settings = built.vendorSettings;
    expect(settings.portal).toEqual(fromFile.portal);
    expect(settings.tunnel).toMatchObject({ ...fromFile.tunnel, portalHostName: portal.host });
    expect(settings.netprobe).toEqual(fromFile.netprobe);
    expect(await logIn(settings, portal)).toMatchObject({ success: true });

    // The same origin, now served under another key.
    const { port } = portal;
    await portal.stop();
    portal = await startDemoPortal({ dataDir: join(root, 'other-portal'), port });
    expect(await logIn(settings, portal)).toEqual({
      success: false,
      error: 'The certificate of the response is not approved.',
    });
  }, 60_000);
});
