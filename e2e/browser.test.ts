import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridgeServer, type BridgeServer } from '../host/bridge/bridge-server.js';
import { keptConnectionFile } from '../host/bridge/kept-connection.js';
import { startDemoHost, type DemoHost } from '../host/demo-host.js';
import { startNativeService } from '../host/service/native-service.js';
import { nativeServiceClient } from '../host/service/service-client.js';

// The screens in a real headless Chromium, the app in the page, the host on loopback.
function findChromium(): string | null {
  const named = process.env['CHROMIUM_PATH'];
  if (named) return named;
  for (const command of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [command], { encoding: 'utf8' }).trim() || null;
    } catch {
      // not this one
    }
  }
  return null;
}

const chromiumPath = findChromium();
const appRoot = resolve(import.meta.dirname, '..');
let root: string;
let host: DemoHost;
let bridge: BridgeServer;
let browser: Browser;

async function openClient(url = bridge.url): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(url);
  return page;
}

async function logIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId('login-id').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-button').click();
}

const status = (on: Page) => on.getByTestId('status-line').textContent();

/** The connection's uptime in seconds, as the IP line shows it; -1 without one. */
async function uptime(on: Page): Promise<number> {
  const match = /- (\d\d):(\d\d):(\d\d)$/.exec(
    (await on.getByTestId('ip-status').textContent()) ?? '',
  );
  return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : -1;
}

describe.skipIf(!chromiumPath)('the screens in a browser', () => {
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zqv-browser-'));
    const staticDir = join(root, 'web');
    await build({
      configFile: join(appRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: staticDir },
    });
    host = await startDemoHost({ appRoot, dataRoot: join(root, 'data'), realTunnel: false });
    bridge = await startBridgeServer({
      platform: host.platform,
      native: host.native,
      settings: host.settings,
      staticDir,
    });
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      // Without these Chromium reaches for Google's services, which this must never do.
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await bridge?.stop();
    await host?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('logs in, connects Express, disconnects and logs out', async () => {
    const page = await openClient();
    await logIn(page, 'demo', 'demo-pass-1234');
    await expect.poll(() => page.getByTestId('welcome-line').textContent()).toContain('demo');

    await page.getByTestId('connect-button').click();
    await expect
      .poll(() => page.getByTestId('status-line').textContent(), { timeout: 20_000 })
      .toBe('✅ 고속망 연결 성공');
    expect(await page.getByTestId('ip-status').textContent()).toMatch(/^🔒 보호된 IP: /);
    expect(await page.getByTestId('logout-button').isEnabled()).toBe(true);

    await page.getByTestId('connect-button').click();
    await expect
      .poll(() => page.getByTestId('ip-status').textContent(), { timeout: 20_000 })
      .toMatch(/^🚨 현재 IP: /);

    await page.getByTestId('logout-button').click();
    await page.getByTestId('login-button').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('login-password').inputValue()).toBe('');
    await page.close();
  }, 90_000);

  it('restores a reloaded page with its tunnel, and moves the client to a second tab on request', async () => {
    const page = await openClient();
    await logIn(page, 'demo', 'demo-pass-1234');
    await page.getByTestId('connect-button').click();
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('✅ 고속망 연결 성공');
    await expect.poll(() => uptime(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

    // The secret stays with the tab, out of the address bar; the host kept the tunnel.
    await page.reload();
    expect(new URL(page.url()).search).toBe('');
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('✅ 고속망 연결 성공');
    expect(await page.getByTestId('welcome-line').textContent()).toContain('demo');
    expect(await uptime(page)).toBeGreaterThanOrEqual(2);
    expect(await page.getByTestId('ip-status').textContent()).toMatch(/^🔒 보호된 IP: /);

    const second = await openClient();
    await expect
      .poll(() => second.getByTestId('open-elsewhere').textContent())
      .toBe('클라이언트가 다른 탭이나 창에서 열려 있습니다.');
    await second.getByTestId('move-here').click();
    await expect.poll(() => status(second), { timeout: 20_000 }).toBe('✅ 고속망 연결 성공');
    await expect
      .poll(() => page.getByTestId('moved-away').textContent())
      .toContain('이 페이지는 더 이상 VPN을 제어하지 않습니다.');
    expect(await page.getByTestId('status-line').count()).toBe(0);

    await second.getByTestId('connect-button').click();
    await expect
      .poll(() => second.getByTestId('ip-status').textContent(), { timeout: 20_000 })
      .toMatch(/^🚨 현재 IP: /);
    await second.getByTestId('logout-button').click();
    await second.getByTestId('login-button').waitFor({ timeout: 20_000 });
    await Promise.all([page.close(), second.close()]);
  }, 90_000);

  it('shows a tunnel the native service kept while no host ran, with its uptime', async () => {
    const socketPath = join(root, 'native.sock');
    const service = await startNativeService({
      native: host.native,
      socketPath,
      groupId: process.getgid!(),
      log: host.platform.log,
      identifyPeer: () =>
        Promise.resolve([{ pid: process.pid, uid: process.getuid!(), gids: [process.getgid!()] }]),
    });
    const keptFile = join(root, 'held-connection.json');
    const desktopHost = async () => {
      const native = nativeServiceClient(socketPath, host.platform.log);
      const server = await startBridgeServer({
        platform: host.platform,
        native,
        settings: host.settings,
        staticDir: join(root, 'web'),
        kept: keptConnectionFile(keptFile, native, host.platform.log),
      });
      return { server, quit: () => (native.close(), server.stop()) };
    };
    try {
      const first = await desktopHost();
      const page = await openClient(first.server.url);
      await logIn(page, 'demo', 'demo-pass-1234');
      await page.getByTestId('connect-button').click();
      await expect.poll(() => status(page), { timeout: 20_000 }).toBe('✅ 고속망 연결 성공');
      await expect.poll(() => uptime(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      await page.close();
      await first.quit();

      const second = await desktopHost();
      const back = await openClient(second.server.url);
      await expect.poll(() => status(back), { timeout: 20_000 }).toBe('✅ 고속망 연결 성공');
      expect(await back.getByTestId('welcome-line').textContent()).toContain('demo');
      expect(await uptime(back)).toBeGreaterThanOrEqual(2);

      await back.getByTestId('connect-button').click();
      await expect
        .poll(() => back.getByTestId('ip-status').textContent(), { timeout: 20_000 })
        .toMatch(/^🚨 현재 IP: /);
      expect(host.native.wireGuard.upTunnels()).toEqual([]);
      await back.getByTestId('logout-button').click();
      await back.getByTestId('login-button').waitFor({ timeout: 20_000 });
      await back.close();
      await second.quit();
    } finally {
      await service.stop();
    }
  }, 90_000);

  it('shows a refused login and keeps the login screen', async () => {
    const page = await openClient();
    await logIn(page, 'locked', 'locked-pass-1234');
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('Account is locked.');
    expect(await page.getByTestId('login-button').isVisible()).toBe(true);
    // Every text in the app's font, the snack bar outside the screens and the controls included.
    const fontOf = (testId: string) =>
      page.getByTestId(testId).evaluate((element) => getComputedStyle(element).fontFamily);
    const appFont = await fontOf('app-root');
    expect(appFont).toMatch(/^"Segoe UI", /);
    expect(await Promise.all(['snack-bar', 'login-button', 'login-id'].map(fontOf))).toEqual(
      Array(3).fill(appFont),
    );
    await page.close();
  });
});
