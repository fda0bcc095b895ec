import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ControlClient } from '../demo-portal/control-client.js';
import { startBridgeServer, type BridgeServer } from '../host/bridge/bridge-server.js';
import { heldConnectionFile } from '../host/bridge/held-connection-store.js';
import { startDemoHost, type DemoHost } from '../host/demo-host.js';
import {
  launchDesktop,
  type DesktopOptions,
  type LaunchRequest,
} from '../host/desktop/desktop-host.js';
import { startNativeService, type NativeService } from '../host/service/native-service.js';
import { nativeServiceClient } from '../host/service/service-client.js';
import { EMOJI_FACE, KOREAN_FACE } from '../src/ui/fonts.js';
import { CHROMIUM_ARGS, findChromium } from '../support/chromium.js';

// The screens in a real headless Chromium, the app in the page, the host on loopback.
const chromiumPath = findChromium();
const appRoot = resolve(import.meta.dirname, '..');
/** `npm run screenshots` asks for the README's pictures; a plain test run saves none. */
const screenshotsDir = process.env['ZQV_SCREENSHOTS'] ? join(appRoot, 'docs/screenshots') : null;
let root: string;
let host: DemoHost;
let bridge: BridgeServer;
let browser: Browser;
let control: ControlClient;

/** The demo host's native side as a service on `socketPath`, its only client this process. */
function serviceOfThisProcess(socketPath: string): Promise<NativeService> {
  return startNativeService({
    native: host.native,
    socketPath,
    groupId: process.getgid!(),
    log: host.platform.log,
    clock: host.platform.clock,
    identifyPeer: () =>
      Promise.resolve({
        pid: process.pid,
        uid: process.getuid!(),
        gid: process.getgid!(),
        listedInGroup: false,
      }),
  });
}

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

async function logInToDashboard(page: Page): Promise<void> {
  await logIn(page, 'demo', 'demo-pass-1234');
  await page.getByTestId('dashboard-screen').waitFor();
}

/** The data-testid of the focused element, or the tag of one without. */
function focusedControl(page: Page): Promise<string> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    return focused?.getAttribute('data-testid') ?? focused?.tagName.toLowerCase() ?? '';
  });
}

/** Connects or disconnects with the connect button and waits until it is done. */
async function toggleVpn(page: Page, connected: boolean): Promise<void> {
  const button = page.getByTestId('connect-button');
  await button.click();
  await expect
    .poll(() => page.getByTestId('ip-status').textContent(), { timeout: 20_000 })
    .toMatch(connected ? /^🔒 / : /^🚨 /);
  await expect.poll(() => button.isEnabled(), { timeout: 20_000 }).toBe(true);
}

async function saveScreenshot(page: Page, name: string): Promise<void> {
  if (!screenshotsDir) return;
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(screenshotsDir, `${name}.png`), animations: 'disabled' });
}

/**
 * How wide `sample` is drawn in the font of the element: in the page's font list, in the
 * shipped face alone, and as the same number of missing-glyph boxes (code points no face has).
 */
function glyphWidths(page: Page, testId: string, sample: string, face: string) {
  return page.evaluate(
    async ({ testId, sample, face }) => {
      await document.fonts.ready;
      const element = document.querySelector(`[data-testid="${testId}"]`)!;
      const style = getComputedStyle(element);
      const width = (text: string, family: string) => {
        const probe = document.createElement('span');
        probe.style.cssText = `position:absolute;white-space:pre;font-family:${family};font-size:${style.fontSize};font-weight:${style.fontWeight}`;
        probe.textContent = text;
        document.body.append(probe);
        const drawn = probe.getBoundingClientRect().width;
        probe.remove();
        return drawn;
      };
      const boxes = String.fromCodePoint(0x10fffd).repeat([...sample].length);
      return {
        text: element.textContent ?? '',
        page: width(sample, style.fontFamily),
        shipped: width(sample, `"${face}"`),
        missing: width(boxes, style.fontFamily),
      };
    },
    { testId, sample, face },
  );
}

/** Tabs round the page from its start; for each control reached, its focus ring. */
async function focusRingsAlongTab(page: Page): Promise<Map<string, string>> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const rings = new Map<string, string>();
  for (let step = 0; step < 20; step++) {
    await page.keyboard.press('Tab');
    const control = await focusedControl(page);
    // Past the last control the focus leaves the page, then it starts over.
    if (control === 'body' || rings.has(control)) break;
    rings.set(
      control,
      await page.evaluate(() => {
        const style = getComputedStyle(document.activeElement!);
        return `${style.outlineStyle} ${style.outlineWidth}`;
      }),
    );
  }
  return rings;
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
    control = new ControlClient(host.portal.controlOrigin);
    if (screenshotsDir) await mkdir(screenshotsDir, { recursive: true });
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      args: CHROMIUM_ARGS,
    });
  }, 120_000);

  // A page that a failed test left open would hold the client and keep the next tests' pages out.
  afterEach(async () => {
    await Promise.all((browser?.contexts() ?? []).map((context) => context.close()));
    await control?.clearFaults();
  });

  afterAll(async () => {
    await browser?.close();
    await bridge?.stop();
    await host?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('logs in with Enter, connects Express, disconnects and logs out', async () => {
    const page = await openClient();
    await page.getByTestId('login-id').fill('demo');
    await page.getByTestId('login-id').press('Enter');
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toContain('Password');
    await page.getByTestId('login-password').fill('demo-pass-1234');
    await control.clearRequests();
    // The portal answers late, so the second Enter comes while the first login runs: it starts nothing.
    await control.setFault('/api/app/client_login', { delayMs: 1000, times: 1 });
    await page.getByTestId('login-password').press('Enter');
    await page.getByTestId('login-password').press('Enter');
    await expect.poll(() => page.getByTestId('welcome-line').textContent()).toContain('demo');
    expect(await control.requests({ path: '/api/app/client_login' })).toHaveLength(1);

    await toggleVpn(page, true);
    expect(await page.getByTestId('status-line').textContent()).toBe('✅ 고속망 연결 성공');
    expect(await page.getByTestId('logout-button').isEnabled()).toBe(true);
    // The button was disabled while it worked; the focus comes back to it, for the next press.
    await expect.poll(() => focusedControl(page), { timeout: 20_000 }).toBe('connect-button');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByTestId('ip-status').textContent(), { timeout: 20_000 })
      .toMatch(/^🚨 현재 IP: /);
    await expect.poll(() => focusedControl(page), { timeout: 20_000 }).toBe('connect-button');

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
    const service = await serviceOfThisProcess(socketPath);
    const keptFile = join(root, 'held-connection.json');
    const desktopHost = async () => {
      const native = nativeServiceClient(socketPath, host.platform.log);
      const server = await startBridgeServer({
        platform: host.platform,
        native,
        settings: host.settings,
        staticDir: join(root, 'web'),
        heldStore: heldConnectionFile(keptFile, native, host.platform.log),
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

      await toggleVpn(back, false);
      expect(host.native.wireGuard.listedTunnels()).toEqual([]);
      await back.getByTestId('logout-button').click();
      await back.getByTestId('login-button').waitFor({ timeout: 20_000 });
      await back.close();
      await second.quit();
    } finally {
      await service.stop();
    }
  }, 90_000);

  it('reopens the client through the launcher after its tab was closed', async () => {
    const socketPath = join(root, 'desktop-native.sock');
    const service = await serviceOfThisProcess(socketPath);
    const desktopRoot = join(root, 'desktop');
    await mkdir(join(desktopRoot, 'dist'), { recursive: true });
    await symlink(join(root, 'web'), join(desktopRoot, 'dist', 'web'));
    const opened: Page[] = [];
    const options: DesktopOptions = {
      appRoot: desktopRoot,
      dataDir: join(root, 'desktop-user'),
      serviceSocket: socketPath,
      settings: host.settings,
      trustedCaPem: [host.portal.caPem],
      openBrowser: true,
      // The browser as xdg-open would start it: given the launch page's file address.
      opener: async (url) => {
        const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
        await page.goto(url);
        opened.push(page);
        return true;
      },
      say: () => undefined,
    };
    const start = (request: Partial<LaunchRequest> = {}) =>
      launchDesktop({ terminal: false, quit: false, killSwitch: null, ...request }, options);
    try {
      const first = await start();
      expect(first.kind).toBe('host');
      await logInToDashboard(opened[0]!);
      await opened[0]!.close();

      expect(await start()).toEqual({ kind: 'done', exitCode: 0 });
      await opened[1]!.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
      expect(await opened[1]!.getByTestId('welcome-line').textContent()).toContain('demo');
      await opened[1]!.getByTestId('logout-button').click();
      await opened[1]!.getByTestId('login-button').waitFor({ timeout: 20_000 });

      expect(await start({ quit: true })).toEqual({ kind: 'done', exitCode: 0 });
      if (first.kind === 'host') await first.host.ended;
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

  it('draws Korean, the region flags and the status symbols in the fonts it ships', async () => {
    const page = await openClient();
    await saveScreenshot(page, 'login');
    await logInToDashboard(page);
    const samples = [
      ['period-card', '서비스', KOREAN_FACE],
      ['welcome-line', '환영합니다', KOREAN_FACE],
      ['service-region-chip', '🇰🇷', EMOJI_FACE],
      ['language-chip', '🌐', EMOJI_FACE],
      ['ip-status', '🚨', EMOJI_FACE],
    ] as const;
    const drawn = async ([testId, sample, face]: readonly [string, string, string]) => {
      const widths = await glyphWidths(page, testId, sample, face);
      expect(widths.text).toContain(sample);
      expect(widths.page, `${sample} in the shipped face`).toBeCloseTo(widths.shipped, 1);
      expect(Math.abs(widths.page - widths.missing), `${sample} not boxes`).toBeGreaterThan(2);
    };
    for (const sample of samples) await drawn(sample);
    const loaded = await page.evaluate(() =>
      [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family),
    );
    expect(new Set(loaded)).toEqual(new Set([KOREAN_FACE, EMOJI_FACE]));
    await saveScreenshot(page, 'dashboard-idle-ko');

    await toggleVpn(page, true);
    await drawn(['status-line', '✅', EMOJI_FACE]);
    await drawn(['ip-status', '🔒', EMOJI_FACE]);
    await saveScreenshot(page, 'dashboard-connected-ko');
    await toggleVpn(page, false);

    await page.getByTestId('language-chip').click();
    await expect.poll(() => page.getByTestId('language-chip').textContent()).toBe('🌐 EN');
    await saveScreenshot(page, 'dashboard-idle-en');
    await toggleVpn(page, true);
    await saveScreenshot(page, 'dashboard-connected-en');
    await toggleVpn(page, false);
    await page.getByTestId('language-chip').click();
    await expect.poll(() => page.getByTestId('language-chip').textContent()).toBe('🌐 KR');
    await page.getByTestId('logout-button').click();
    await page.getByTestId('login-button').waitFor({ timeout: 20_000 });
    await page.close();
  }, 120_000);

  it('shows a focus ring on every control', async () => {
    const page = await openClient();
    await page.getByTestId('login-screen').waitFor();
    const ring = 'solid 2px';
    expect(Object.fromEntries(await focusRingsAlongTab(page))).toEqual({
      'login-id': ring,
      'login-password': ring,
      'login-save-id': ring,
      'login-button': ring,
    });
    await logInToDashboard(page);
    expect(Object.fromEntries(await focusRingsAlongTab(page))).toEqual({
      'region-selector': ring,
      'language-chip': ring,
      'option-cybersec': ring,
      'option-express': ring,
      'option-stealth': ring,
      'connect-button': ring,
      'portal-button': ring,
      'logout-button': ring,
    });
    await page.getByTestId('logout-button').click();
    await page.getByTestId('login-button').waitFor({ timeout: 20_000 });
    await page.close();
  });

  // The session limit comes while the user has moved on to another control: focus goes back there.
  const dialogs = [
    {
      name: 'takeover',
      refusal: { success: false, msg: 'vpn_session_exists', reason: 'vpn_session_exists' },
      title: '다른 곳에서 VPN 사용 중',
      focusedBefore: 'connect-button',
    },
    {
      name: 'session limit',
      refusal: {
        success: false,
        msg: 'vpn_session_limit_reached',
        user_message: 'VPN connections are limited to 2 devices per region.',
      },
      title: 'VPN 세션 제한',
      focusedBefore: 'language-chip',
    },
  ];
  it.each(dialogs)(
    'keeps Tab inside the $name dialog; Escape answers no',
    async (dialog) => {
      const page = await openClient();
      await logInToDashboard(page);
      await control.setFault('/api/app/check_auth', {
        delayMs: 500,
        outcome: { kind: 'status', status: 409, body: dialog.refusal },
        times: 1,
      });
      await control.clearRequests();
      const connectButton = page.getByTestId('connect-button');
      await connectButton.click();
      await expect.poll(() => connectButton.isEnabled()).toBe(false);
      if (dialog.focusedBefore !== 'connect-button') {
        await page.getByTestId(dialog.focusedBefore).focus();
      }
      await expect.poll(() => page.getByTestId('dialog-title').textContent()).toBe(dialog.title);

      const insideDialog = () =>
        page.evaluate(() =>
          document.querySelector('[role="dialog"]')!.contains(document.activeElement),
        );
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await insideDialog(), key).toBe(true);
      }
      await page.keyboard.press('Escape');
      await page.getByTestId('dialog').waitFor({ state: 'detached' });
      // No: nothing is taken over, no tunnel comes up, and the focus is back where it was.
      await expect.poll(() => connectButton.isEnabled(), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => focusedControl(page)).toBe(dialog.focusedBefore);
      const checks = await control.requests({ path: '/api/app/check_auth' });
      expect(checks.map((request) => (request.body as { force?: boolean }).force)).not.toContain(
        true,
      );
      expect(await page.getByTestId('ip-status').textContent()).toMatch(/^🚨 /);
      await page.getByTestId('logout-button').click();
      await page.getByTestId('login-button').waitFor({ timeout: 20_000 });
      await page.close();
    },
    60_000,
  );
});
