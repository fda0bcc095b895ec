import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridgeServer, type BridgeServer } from '../host/bridge/bridge-server.js';
import { startDemoHost, type DemoHost } from '../host/demo-host.js';
import { CHROMIUM_ARGS, findChromium } from '../test/support/chromium.js';

// The screens in a real headless Chromium, the app in the page, the host on loopback.
const chromiumPath = findChromium();
const appRoot = resolve(import.meta.dirname, '..');
let root: string;
let host: DemoHost;
let bridge: BridgeServer;
let browser: Browser;

async function openClient(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(bridge.url);
  return page;
}

async function logIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId('login-id').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-button').click();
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
      args: CHROMIUM_ARGS,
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
    const connectedLine = await page.getByTestId('ip-status').textContent();
    expect(connectedLine).toMatch(/^🔒 보호된 IP: /);
    // The uptime tick moves the connected time on in the line.
    await expect
      .poll(() => page.getByTestId('ip-status').textContent(), { timeout: 5_000 })
      .not.toBe(connectedLine);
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
