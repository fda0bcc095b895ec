/*
 * Builds the web app once into a temporary directory, serves it through a bridge over a demo host,
 * and drives it with Playwright pages the way a user would. The host, bridge, browser and portal
 * control client live in module variables that the tests share. Helpers find elements by their
 * test ids and poll the text, because logins and tunnels finish some time after the click. The
 * control client plants faults in the demo portal and reads back the requests it received. Logins
 * and tunnels belong to the host and outlive a closed page, so a test that logs in also
 * disconnects and logs out, or the next page would start in its state.
 */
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
import { LOCAL_OWNER } from '../host/native/channel-registry.js';
import { startNativeService, type NativeService } from '../host/service/native-service.js';
import { nativeServiceClient } from '../host/service/service-client.js';
import { EMOJI_FACE, KOREAN_FACE } from '../src/ui/fonts.js';
import { CHROMIUM_ARGS, findChromium } from '../support/chromium.js';

// The screens in a real headless Chromium, the app in the page, the host on loopback.
const chromiumPath = findChromium();
const appRoot = resolve(import.meta.dirname, '..');
/** `npm run screenshots` asks for the README's pictures; a plain test run saves none. */
const screenshotsDir = process.env['ZQV_SCREENSHOTS'] ? join(appRoot, 'docs/screenshots') : null;
/**
 * Set in `beforeAll`. If that hook fails part way, some stay unset, which is why the cleanup hooks
 * reach the browser, control client, bridge and host through `?.`.
 */
let root: string;
let host: DemoHost;
let bridge: BridgeServer;
let browser: Browser;
let control: ControlClient;

/** The demo host's native side as a service on `socketPath`, its only client this process. */
function serviceOfThisProcess(socketPath: string): Promise<NativeService> {
  // `getgid` and `getuid` exist only on POSIX systems, hence the non-null assertions. The caller
  // owns the returned service and has to stop it.
  return startNativeService({
    native: host.native,
    socketPath,
    groupId: process.getgid!(),
    log: host.platform.log,
    clock: host.platform.clock,
    // The answer is fixed and not looked up from the socket: whoever connects is described as this
    // process, with the same gid that is passed as `groupId` above.
    identifyPeer: () =>
      Promise.resolve({
        pid: process.pid,
        uid: process.getuid!(),
        gid: process.getgid!(),
        listedInGroup: false,
      }),
  });
}

/**
 * The default address is read at the call, after `beforeAll` has set `bridge`. `browser.newPage`
 * gives the page a browser context of its own, so two clients share no cookies or storage and
 * differ as two separate browsers would.
 */
async function openClient(url = bridge.url): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  // Has to come before `goto`, so that the observer is in place before the app's first script.
  // Playwright runs it again on each navigation, so a reload starts with fresh notes.
  await page.addInitScript(watchPaints);
  await page.goto(url);
  return page;
}

async function logIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId('login-id').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-button').click();
}

/**
 * `textContent` waits for the element to exist, so a poll on this also covers the time before the
 * dashboard appears.
 */
const status = (on: Page) => on.getByTestId('status-line').textContent();

/** The connection's uptime in seconds, as the IP line shows it; -1 without one. */
async function uptime(on: Page): Promise<number> {
  // The pattern is anchored at the end of the line: "… - 01:02:05" gives 1 * 3600 + 2 * 60 + 5 =
  // 3725. A line without a time at its end, as when disconnected, does not match and gives -1,
  // which is below any real uptime.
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
  // Without a focused control the active element is the body, which gives "body";
  // `focusRingsAlongTab` relies on that to notice that the focus has left the page.
  return page.evaluate(() => {
    const focused = document.activeElement;
    return focused?.getAttribute('data-testid') ?? focused?.tagName.toLowerCase() ?? '';
  });
}

/** Connects or disconnects with the connect button and waits until it is done. */
async function toggleVpn(page: Page, connected: boolean): Promise<void> {
  // The same button connects and disconnects. `connected` is only the state expected afterwards,
  // so a call from the wrong starting state times out. The result is read from the symbol that
  // opens the IP line, not from its words, so this works in both languages.
  const button = page.getByTestId('connect-button');
  await button.click();
  await expect
    .poll(() => page.getByTestId('ip-status').textContent(), { timeout: 20_000 })
    .toMatch(connected ? /^🔒 / : /^🚨 /);
  // The button is disabled while the work runs, so waiting for it as well means that the caller
  // finds the operation finished and not just the IP line changed.
  await expect.poll(() => button.isEnabled(), { timeout: 20_000 }).toBe(true);
}

/** The address the demo's Seoul region leaves from, as a connect shows it. */
const VERIFIED_IP = '203.0.113.21';

/** The IP line shows `address` as protected, and still does once its refreshes have run. */
async function expectProtectedIpThrough(on: Page, address: string): Promise<void> {
  // The dots are escaped, since a bare dot in a pattern would match any character and let a
  // different address through.
  const line = new RegExp(`^🔒 보호된 IP: ${address.replaceAll('.', '\\.')} \\(고속망\\) - `);
  await expect
    .poll(() => on.getByTestId('ip-status').textContent(), { timeout: 10_000 })
    .toMatch(line);
  // Waits for four more seconds of uptime: if the line shows 2 seconds now, it has to reach 6. The
  // line is then matched again, so an address that is right at first and replaced by a later
  // refresh fails.
  const since = await uptime(on);
  await expect.poll(() => uptime(on), { timeout: 10_000 }).toBeGreaterThanOrEqual(since + 4);
  expect(await on.getByTestId('ip-status').textContent()).toMatch(line);
  // The two looks above could miss a wrong address shown briefly between them; the page's own
  // record holds it, so the list must contain this one address and nothing else.
  expect(await protectedAddressesShown(on)).toEqual([address]);
}

/**
 * Notes in the page, from before the app starts, whether the login screen was ever painted and
 * each protected address its IP line ever showed.
 */
const watchPaints = () => {
  // Playwright sends this function to the page as source text, so it may use only browser globals
  // and its own locals, nothing from this module.
  const protectedAddresses = new Set<string>();
  // Kept on `window` so that `protectedAddressesShown` can read it later from a separate
  // `evaluate` call.
  Object.assign(window, { zqvProtectedAddresses: protectedAddresses });
  const seen = () => {
    if (document.querySelector('[data-testid="login-screen"]')) {
      // The mark is never removed, so a login screen that appears and vanishes again still leaves
      // it on the root element.
      document.documentElement.dataset['loginPainted'] = 'yes';
    }
    const line = document.querySelector('[data-testid="ip-status"]')?.textContent ?? '';
    const address = /^🔒 [^:]+: (\S+)/.exec(line)?.[1];
    if (address) protectedAddresses.add(address);
  };
  // Observes the document itself, because the page's elements may not exist yet when the script
  // runs. `characterData` is needed for text that changes inside an existing node. The callback
  // comes after a batch of changes, so it sees the states between batches, not steps within one.
  new MutationObserver(seen).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
};

/** Every address the page's IP line showed as protected. */
function protectedAddressesShown(page: Page): Promise<string[]> {
  // Spread into an array because the result is serialised on its way back to the test. The
  // addresses are those since the page's last load, in the order they first appeared.
  return page.evaluate(() => [
    ...(window as unknown as { zqvProtectedAddresses: Set<string> }).zqvProtectedAddresses,
  ]);
}

async function saveScreenshot(page: Page, name: string): Promise<void> {
  if (!screenshotsDir) return;
  // Waits for pending fonts, so a picture does not show fallback glyphs.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(screenshotsDir, `${name}.png`), animations: 'disabled' });
}

/**
 * How wide `sample` is drawn in the font of the element: in the page's font list, in the
 * shipped face alone, and as the same number of missing-glyph boxes (code points no face has).
 */
function glyphWidths(page: Page, testId: string, sample: string, face: string) {
  // The callback runs in the page and cannot close over the test's variables, so they are passed
  // in as an argument.
  return page.evaluate(
    async ({ testId, sample, face }) => {
      await document.fonts.ready;
      const element = document.querySelector(`[data-testid="${testId}"]`)!;
      const style = getComputedStyle(element);
      // Measures a throwaway span. Absolute positioning shrinks its box to the text, and
      // `white-space:pre` prevents wrapping. Size and weight are copied from the element, so that
      // the font family is the only thing that differs between two measurements of the same text.
      const width = (text: string, family: string) => {
        const probe = document.createElement('span');
        probe.style.cssText = `position:absolute;white-space:pre;font-family:${family};font-size:${style.fontSize};font-weight:${style.fontWeight}`;
        probe.textContent = text;
        document.body.append(probe);
        const drawn = probe.getBoundingClientRect().width;
        probe.remove();
        return drawn;
      };
      // Spreading counts code points, not UTF-16 units: "서비스" gives 3 boxes, and the flag "🇰🇷",
      // made of two regional indicators, gives 2 although its string length is 4.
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

/** The text of `testId` holds `sample`, drawn in the shipped `face` and not as missing-glyph boxes. */
async function expectShippedFace(page: Page, testId: string, sample: string, face: string) {
  // The comparison is by width. The sample in the page's font list must be as wide as in the
  // shipped face to within 0.05 px, and must differ by more than 2 px from a row of missing-glyph
  // boxes. The second check matters because two measurements that both fell back to boxes would
  // agree with each other.
  const widths = await glyphWidths(page, testId, sample, face);
  expect(widths.text).toContain(sample);
  expect(widths.page, `${sample} in the shipped face`).toBeCloseTo(widths.shipped, 1);
  expect(Math.abs(widths.page - widths.missing), `${sample} not boxes`).toBeGreaterThan(2);
}

/** Tabs once round the page; for each control reached, its focus ring. */
async function focusRingsAlongTab(page: Page): Promise<Map<string, string>> {
  // Drops the current focus first, so that the control holding it is also reached by a Tab press
  // and has its ring read in that state.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const rings = new Map<string, string>();
  // The bound ends the loop even if the focus never returns to a control already seen.
  for (let step = 0; step < 20; step++) {
    await page.keyboard.press('Tab');
    const control = await focusedControl(page);
    // Past the last control the focus leaves the page, then it starts over; the round may
    // begin after a control that had the focus, so it ends where it comes back.
    if (control === 'body') continue;
    if (rings.has(control)) break;
    // The style is read while the control has the focus, because a focus ring is gone once the
    // focus moves on. A ring reads like "solid 2px"; a control without one shows a different
    // style.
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

// Without a Chromium on the machine the whole group is skipped, not failed.
describe.skipIf(!chromiumPath)('the screens in a browser', () => {
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zqv-browser-'));
    const staticDir = join(root, 'web');
    // The build has to finish before pages are opened, since the bridge serves this directory. The
    // output goes under `root`, which `afterAll` removes. The long timeout on this hook covers the
    // bundling.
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
    // `browser.newPage` made a context for each page, so closing the contexts closes the pages
    // too. Faults are cleared as well: one planted with `times: 1` that a failed test never used
    // up would otherwise hit the next test.
    await Promise.all((browser?.contexts() ?? []).map((context) => context.close()));
    await control?.clearFaults();
  });

  // Takes things down in reverse order of their start, the pages' browser first and the directory
  // that held the host's data last.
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
    // Forgets earlier requests, so that the count below covers only the two Enter presses that
    // follow.
    await control.clearRequests();
    // The portal answers late, so the second Enter comes while the first login runs: it starts nothing.
    await control.setFault('/api/app/client_login', { delayMs: 1000, times: 1 });
    await page.getByTestId('login-password').press('Enter');
    await page.getByTestId('login-password').press('Enter');
    await expect.poll(() => page.getByTestId('welcome-line').textContent()).toContain('demo');
    expect(await control.requests({ path: '/api/app/client_login' })).toHaveLength(1);
    // The login's controls are gone: the keyboard goes on from the dashboard's first one.
    await expect.poll(() => focusedControl(page)).toBe('region-selector');

    await toggleVpn(page, true);
    expect(await page.getByTestId('status-line').textContent()).toBe('✅ 고속망 연결 성공');
    // Logging out stays possible while the tunnel is up.
    expect(await page.getByTestId('logout-button').isEnabled()).toBe(true);
    // The button was disabled while it worked; the focus comes back to it, for the next press.
    await expect.poll(() => focusedControl(page), { timeout: 20_000 }).toBe('connect-button');
    // Goes to whatever has the focus, so this disconnects only because the focus came back to the
    // connect button.
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByTestId('ip-status').textContent(), { timeout: 20_000 })
      .toMatch(/^🚨 현재 IP: /);
    await expect.poll(() => focusedControl(page), { timeout: 20_000 }).toBe('connect-button');

    await page.getByTestId('logout-button').click();
    await page.getByTestId('login-button').waitFor({ timeout: 20_000 });
    // The password must not survive a logout in the field.
    expect(await page.getByTestId('login-password').inputValue()).toBe('');
    await page.close();
  }, 90_000);

  it('restores a reloaded page with its tunnel, and moves the client to a second tab on request', async () => {
    const page = await openClient();
    await logIn(page, 'demo', 'demo-pass-1234');
    await page.getByTestId('connect-button').click();
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('✅ 고속망 연결 성공');
    // Lets the uptime reach 2 seconds before the reload. A clock restarted by the reload would
    // begin again at 0 and fail the check after it.
    await expect.poll(() => uptime(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

    // The secret stays with the tab, out of the address bar; the host kept the tunnel.
    await page.reload();
    expect(new URL(page.url()).search).toBe('');
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('✅ 고속망 연결 성공');
    expect(await page.getByTestId('welcome-line').textContent()).toContain('demo');
    expect(await uptime(page)).toBeGreaterThanOrEqual(2);
    expect(await page.getByTestId('ip-status').textContent()).toMatch(/^🔒 보호된 IP: /);

    // This page has a context of its own and the first one still holds the client, so it is
    // offered the move and not the dashboard.
    const second = await openClient();
    await expect
      .poll(() => second.getByTestId('open-elsewhere').textContent())
      .toBe('클라이언트가 다른 탭이나 창에서 열려 있습니다.');
    await second.getByTestId('move-here').click();
    await expect.poll(() => status(second), { timeout: 20_000 }).toBe('✅ 고속망 연결 성공');
    await expect
      .poll(() => page.getByTestId('moved-away').textContent())
      .toContain('이 페이지는 더 이상 VPN을 제어하지 않습니다.');
    // The old page must give up its controls altogether, or two tabs could steer the same tunnel.
    expect(await page.getByTestId('status-line').count()).toBe(0);

    await second.getByTestId('connect-button').click();
    await expect
      .poll(() => second.getByTestId('ip-status').textContent(), { timeout: 20_000 })
      .toMatch(/^🚨 현재 IP: /);
    await second.getByTestId('logout-button').click();
    await second.getByTestId('login-button').waitFor({ timeout: 20_000 });
    await Promise.all([page.close(), second.close()]);
  }, 90_000);

  it('reopens a closed tab from the bridge link, straight to its dashboard and tunnel', async () => {
    const page = await openClient();
    await logInToDashboard(page);
    await toggleVpn(page, true);
    await expectProtectedIpThrough(page, VERIFIED_IP);
    await page.close();

    const reopened = await openClient();
    await expect.poll(() => status(reopened), { timeout: 20_000 }).toBe('✅ 고속망 연결 성공');
    await expectProtectedIpThrough(reopened, VERIFIED_IP);
    // Stays undefined only if the login screen was not in the page at any point, not even for a
    // moment before the session was restored.
    expect(await reopened.evaluate(() => document.documentElement.dataset['loginPainted'])).toBe(
      undefined,
    );

    await toggleVpn(reopened, false);
    await reopened.getByTestId('logout-button').click();
    await reopened.getByTestId('login-button').waitFor({ timeout: 20_000 });
    await reopened.close();
  }, 90_000);

  it('opens the portal in a new tab of its own browser', async () => {
    const page = await openClient();
    await logInToDashboard(page);
    // The tab asks for the one-time link itself; the demo's CA is not this browser's to trust.
    const [portalTab, portalRequest] = await Promise.all([
      page.context().waitForEvent('page', { timeout: 20_000 }),
      page.context().waitForEvent('request', {
        // Matches on the path alone, because the rest of the one-time link differs from run to
        // run. The request event comes when the request is sent, so the test does not depend on
        // the portal page loading.
        predicate: (request) => new URL(request.url()).pathname === '/web/magic-login',
        timeout: 20_000,
      }),
      page.getByTestId('portal-button').click(),
    ]);
    // The request must come from the new tab itself, not from the app's page, and the new tab must
    // have no handle back to the app's window.
    expect(portalRequest.frame().page()).toBe(portalTab);
    expect(await portalTab.evaluate(() => window.opener === null)).toBe(true);
    await portalTab.close();
    await page.getByTestId('logout-button').click();
    await page.getByTestId('login-button').waitFor({ timeout: 20_000 });
    await page.close();
  }, 60_000);

  it('shows a tunnel the native service kept while no host ran, with its uptime', async () => {
    const socketPath = join(root, 'native.sock');
    const service = await serviceOfThisProcess(socketPath);
    const keptFile = join(root, 'held-connection.json');
    // Each call makes a new client and a new bridge on the same socket and the same `keptFile`.
    // What the second host knows of the first therefore comes from the service, that file and the
    // settings and platform they share.
    const desktopHost = async () => {
      const native = nativeServiceClient(socketPath, host.platform.log);
      const server = await startBridgeServer({
        platform: host.platform,
        native,
        settings: host.settings,
        staticDir: join(root, 'web'),
        heldStore: heldConnectionFile(keptFile, native, host.platform.log),
      });
      // Closes the connection to the service, then stops the bridge. The service is left running,
      // and that is what lets the tunnel last until the next host.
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
      await expectProtectedIpThrough(back, VERIFIED_IP);

      await toggleVpn(back, false);
      // Asks the native side directly, so that a page merely claiming to be disconnected would not
      // pass.
      expect(host.native.wireGuard.listedTunnels()).toEqual([]);
      await back.getByTestId('logout-button').click();
      await back.getByTestId('login-button').waitFor({ timeout: 20_000 });
      await back.close();
      await second.quit();
    } finally {
      // The service is stopped even when a check fails, so it does not outlive the test.
      await service.stop();
    }
  }, 90_000);

  it('says plainly that the client stopped when its host goes away under a connected page', async () => {
    // A bridge of its own, because the test stops it; the shared one has to stay up for the other
    // tests.
    const ownHost = await startBridgeServer({
      platform: host.platform,
      native: host.native,
      settings: host.settings,
      staticDir: join(root, 'web'),
    });
    const page = await openClient(ownHost.url);
    await logIn(page, 'demo', 'demo-pass-1234');
    await page.getByTestId('connect-button').click();
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('✅ 고속망 연결 성공');

    // Taken before `stop`, so the three seconds include the shutdown itself. The wait below starts
    // its own three seconds only after `stop` has returned and would not bound the whole.
    const stoppedAt = Date.now();
    await ownHost.stop();
    await page.getByTestId('host-stopped').waitFor({ timeout: 3000 });
    expect(Date.now() - stoppedAt).toBeLessThan(3000);
    expect(await page.getByTestId('host-stopped').textContent()).toBe(
      '클라이언트가 종료되었습니다.\n클라이언트를 다시 시작해 주세요.',
    );
    expect(await page.getByTestId('connect-button').count()).toBe(0);
    // The tunnel that host left behind, taken down for the tests after this one.
    await host.native.adoptAll({ sessionId: 'stopped-host', owner: LOCAL_OWNER });
    // Closes the session id that `adoptAll` was given just above; the adopted tunnels end with
    // that session.
    await host.native.closeSession('stopped-host');
    await page.close();
    // The login it kept is restored by the next page: that page ends it.
    const next = await openClient();
    await next.getByTestId('logout-button').click();
    await next.getByTestId('login-button').waitFor({ timeout: 20_000 });
    await next.close();
  }, 60_000);
  it('says in its own look that an address without its secret is refused, and how to get a fresh link', async () => {
    // The bare origin, without the part of `bridge.url` that carries the secret.
    const page = await openClient(`${bridge.origin}/`);
    await page.getByTestId('bridge-refused').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('bridge-refused').textContent()).toBe(
      '클라이언트가 이 페이지의 연결을 거부했습니다.\n링크가 오래되었거나 일부가 빠져 있습니다.',
    );
    expect(await page.getByTestId('fresh-link-hint').textContent()).toBe(
      '새 링크를 받으려면 zqv-tavorn을 다시 실행해 주세요(데모에서는 npm start).',
    );
    // The refusal page must have the shipped fonts and styles too, although its connection to the
    // client was turned away. The gradient check below covers the styles in the same way.
    await expectShippedFace(page, 'fresh-link-hint', '링크', KOREAN_FACE);
    const background = await page
      .getByTestId('bridge-refused')
      .evaluate((element) => getComputedStyle(element.parentElement!).backgroundImage);
    expect(background).toMatch(/^linear-gradient\(/);
    await page.close();
  });

  it('reopens the client through the launcher after its tab was closed', async () => {
    const socketPath = join(root, 'desktop-native.sock');
    const service = await serviceOfThisProcess(socketPath);
    const desktopRoot = join(root, 'desktop');
    await mkdir(join(desktopRoot, 'dist'), { recursive: true });
    // Links the bundle built in `beforeAll` into this desktop root, so the launcher finds
    // `dist/web` there without a second build.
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
        // The pages are kept in the order they were opened: `opened[0]` belongs to the first
        // launch and `opened[1]` to the second.
        opened.push(await openClient(url));
        return true;
      },
      say: () => undefined,
    };
    // Starts from a plain launch with no flags set; a caller passes only what differs, as `{ quit:
    // true }` does further down.
    const start = (request: Partial<LaunchRequest> = {}) =>
      launchDesktop({ terminal: false, quit: false, killSwitch: null, ...request }, options);
    try {
      const first = await start();
      expect(first.kind).toBe('host');
      await logInToDashboard(opened[0]!);
      await opened[0]!.close();

      // A host is already running, so this launch starts none: it gets a page opened and finishes
      // with exit code 0. The page goes straight to the dashboard because the running host still
      // has the login.
      expect(await start()).toEqual({ kind: 'done', exitCode: 0 });
      await opened[1]!.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
      expect(await opened[1]!.getByTestId('welcome-line').textContent()).toContain('demo');
      await opened[1]!.getByTestId('logout-button').click();
      await opened[1]!.getByTestId('login-button').waitFor({ timeout: 20_000 });

      expect(await start({ quit: true })).toEqual({ kind: 'done', exitCode: 0 });
      // Waits until the first host has really ended before the service under it is stopped. The
      // test on `kind` is there for the type: only the "host" result has a `host`.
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
    // Browsers give buttons and inputs a font of their own unless the styles make them inherit, so
    // the controls are compared with the app root and not assumed to follow it.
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
    const drawn = ([testId, sample, face]: readonly [string, string, string]) =>
      expectShippedFace(page, testId, sample, face);
    // One at a time, not in parallel: `glyphWidths` adds its probes to the same page.
    for (const sample of samples) await drawn(sample);
    // A browser loads a declared web font only once some text needs it, so a status of "loaded"
    // shows that the face was used. The set folds several loaded faces of one family into one
    // name; any further family would fail the comparison.
    const loaded = await page.evaluate(() =>
      [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family),
    );
    expect(new Set(loaded)).toEqual(new Set([KOREAN_FACE, EMOJI_FACE]));
    await saveScreenshot(page, 'dashboard-idle-ko');

    await toggleVpn(page, true);
    // These two symbols appear only while connected, so they can't be among the samples above.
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
    // Compared as plain objects, where key order does not count: this checks which controls are
    // reached and their rings, not the order of the tab stops. A control that is missing, extra or
    // without the ring fails.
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
      // The half-second delay leaves time to move the focus before the dialog appears. The fault
      // answers one request only; a later check would reach the portal's normal handling.
      await control.setFault('/api/app/check_auth', {
        delayMs: 500,
        outcome: { kind: 'status', status: 409, body: dialog.refusal },
        times: 1,
      });
      await control.clearRequests();
      const connectButton = page.getByTestId('connect-button');
      await connectButton.click();
      // A disabled button shows that the connect is under way, so the focus moved below is moved
      // during the request and not before it.
      await expect.poll(() => connectButton.isEnabled()).toBe(false);
      if (dialog.focusedBefore !== 'connect-button') {
        await page.getByTestId(dialog.focusedBefore).focus();
      }
      await expect.poll(() => page.getByTestId('dialog-title').textContent()).toBe(dialog.title);

      const insideDialog = () =>
        page.evaluate(() =>
          document.querySelector('[role="dialog"]')!.contains(document.activeElement),
        );
      // Tab goes both ways, since the focus could escape past the last control or before the first
      // one.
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
      // A takeover would send `force: true` in a further check. Requests without the field give
      // undefined, which passes.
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
