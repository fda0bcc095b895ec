import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { demoAccounts } from '../../demo-portal/accounts.js';
import { CHROMIUM_ARGS, findChromium } from '../../support/chromium.js';
import { appRoot, buildClient, startBuiltHost, type RunningHost } from '../support/client-build.js';
import {
  atMost,
  fineMs,
  kb,
  mb,
  s,
  shown,
  skipped,
  spreadOf,
  type Row,
} from '../support/record.js';

const COLD_STARTS = 5;
const TICKS = 60;
const VIEWPORT = { width: 412, height: 915 };

const names = {
  toLogin: 'cold start in Chromium to the login screen',
  toDashboard: 'cold start in Chromium to a restored dashboard',
  loginFonts: 'shipped font bytes of a first paint, login screen',
  dashboardFonts: 'shipped font bytes of a first paint, Korean dashboard',
  tick: 'dashboard render on one uptime tick (Chromium)',
  heap: 'page JS heap, connected, after GC',
};

const goals = {
  login: 0.5 * 1000,
  dashboard: 1000,
  // The login screen is Latin only: it needs no shipped face at all.
  loginFonts: 0,
  // The emoji face and the Hangul slices of the dashboard's own texts, with room for a few more.
  dashboardFonts: 700 * 1024,
  tick: 0.5,
  heap: 8 * 1024 * 1024,
  scripts: 125 * 1024,
};

/** The screens' JavaScript as the browser fetches it compressed. */
function gzippedScriptBytes(): number {
  const assets = join(appRoot, 'dist', 'web', 'assets');
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .reduce(
      (total, name) => total + gzipSync(readFileSync(join(assets, name)), { level: 9 }).length,
      0,
    );
}

/**
 * Keeps the page's 1 s periodic callbacks (the uptime tick) where the bench can call them.
 * Injected by the bench into the page before the app starts (as text, so that no helper of the
 * bench's own compiler goes with it); the app itself carries nothing of it.
 */
const captureTicks = `{
  const ticks = [];
  const original = window.setInterval.bind(window);
  window.__zqvTicks = ticks;
  window.setInterval = (handler, ms, ...rest) => {
    if (ms === 1000) ticks.push(handler);
    return original(handler, ms, ...rest);
  };
}`;

/**
 * The milliseconds each uptime tick costs the page, drawing included, the ticks a frame apart:
 * React draws a change of an external store in a microtask the change queues, so a tick is done
 * once the microtasks queued behind it have run.
 */
async function tickMilliseconds(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (ticks) => {
    const tick = (window as unknown as { __zqvTicks: (() => void)[] }).__zqvTicks.at(-1);
    if (!tick) throw new Error('No uptime tick is running');
    if (!crossOriginIsolated) throw new Error('The page clock is too coarse for a tick');
    const figures: number[] = [];
    for (let run = 0; run < ticks; run++) {
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const start = performance.now();
      tick();
      await Promise.resolve();
      figures.push(performance.now() - start);
    }
    return figures;
  }, count);
}

/**
 * A context whose pages are cross-origin isolated, which gives their clock microseconds instead
 * of 0.1 ms steps. The bench adds the two headers to what the host serves; the host sends
 * neither.
 */
async function freshContext(browser: Browser) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.route('**/*', async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: {
        ...response.headers(),
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      },
    });
  });
  await context.addInitScript({ content: captureTicks });
  return context;
}

/** A first paint of one screen: how long it took and the shipped font bytes it loaded. */
interface FirstPaint {
  readonly page: Page;
  readonly milliseconds: number;
  readonly fontBytes: number;
}

/** The bytes of the font files (woff2 bodies) the page has fetched once its fonts settled. */
async function fontBytesLoaded(page: Page): Promise<number> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname.endsWith('.woff2'))
      .reduce((total, entry) => total + (entry as PerformanceResourceTiming).encodedBodySize, 0);
  });
}

/**
 * Opens the client's address in a fresh context, a tab of its own, until `testId` shows. The
 * host serves one page at a time, so the page before must have closed (as a user's tab does
 * when the client is opened anew); a page still open would leave this one outside the client.
 */
async function firstPaint(
  browser: Browser,
  host: RunningHost,
  testId: string,
): Promise<FirstPaint> {
  const page = await (await freshContext(browser)).newPage();
  const start = performance.now();
  await page.goto(host.url);
  const outside = page.getByTestId('open-elsewhere');
  await page.getByTestId(testId).or(outside).waitFor({ timeout: 20_000 });
  const milliseconds = performance.now() - start;
  if (await outside.isVisible())
    throw new Error('Another page of the bench still holds the client');
  return { page, milliseconds, fontBytes: await fontBytesLoaded(page) };
}

/** Cold starts to `testId`, each page closed before the next opens. */
async function coldStarts(browser: Browser, host: RunningHost, testId: string) {
  const paints: FirstPaint[] = [];
  for (let run = 0; run < COLD_STARTS; run++) {
    const paint = await firstPaint(browser, host, testId);
    await paint.page.context().close();
    paints.push(paint);
  }
  return {
    milliseconds: spreadOf(paints.map((paint) => paint.milliseconds)),
    fontBytes: Math.max(...paints.map((paint) => paint.fontBytes)),
  };
}

/** The screens in Chromium on the built host: start-up, the uptime tick, heap and size. */
export async function browserRows(): Promise<Row[]> {
  buildClient();
  const scripts = atMost('screens JavaScript, gzipped', gzippedScriptBytes(), goals.scripts, kb);
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    const why = 'no Chromium on PATH or in CHROMIUM_PATH';
    return [
      skipped(names.toLogin, `≤ ${shown(goals.login, s)}`, why),
      skipped(names.toDashboard, `≤ ${shown(goals.dashboard, s)}`, why),
      skipped(names.loginFonts, `≤ ${shown(goals.loginFonts, kb)}`, why),
      skipped(names.dashboardFonts, `≤ ${shown(goals.dashboardFonts, kb)}`, why),
      skipped(names.tick, `≤ ${shown(goals.tick, fineMs)}`, why),
      skipped(names.heap, `≤ ${shown(goals.heap, mb)}`, why),
      scripts,
    ];
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'zqv-bench-browser-'));
  const host = await startBuiltHost(dataDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    // An isolated page dialling its own loopback host is otherwise held back as local access.
    args: [...CHROMIUM_ARGS, '--disable-features=LocalNetworkAccessChecks'],
  });
  try {
    const toLogin = await coldStarts(browser, host, 'login-screen');

    // The host keeps the login once this page has gone, as when a user closes the tab.
    const { page: loginPage } = await firstPaint(browser, host, 'login-screen');
    const account = demoAccounts[0]!;
    await loginPage.getByTestId('login-id').fill(account.username);
    await loginPage.getByTestId('login-password').fill(account.password);
    await loginPage.getByTestId('login-button').click();
    await loginPage.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
    await loginPage.context().close();
    const toDashboard = await coldStarts(browser, host, 'dashboard-screen');

    const { page } = await firstPaint(browser, host, 'dashboard-screen');
    await page.getByTestId('connect-button').click();
    await page.getByText(/^🔒 /).waitFor({ timeout: 30_000 });
    const ticks = spreadOf(await tickMilliseconds(page, TICKS));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');

    return [
      atMost(names.toLogin, toLogin.milliseconds, goals.login, s),
      atMost(names.toDashboard, toDashboard.milliseconds, goals.dashboard, s),
      atMost(names.loginFonts, toLogin.fontBytes, goals.loginFonts, kb),
      atMost(names.dashboardFonts, toDashboard.fontBytes, goals.dashboardFonts, kb),
      atMost(names.tick, ticks, goals.tick, fineMs),
      atMost(names.heap, heap.usedSize, goals.heap, mb),
      scripts,
    ];
  } finally {
    await browser.close();
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
