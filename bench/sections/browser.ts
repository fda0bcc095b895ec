import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { demoAccounts } from '../../demo-portal/accounts.js';
import { CHROMIUM_ARGS, findChromium } from '../../test/support/chromium.js';
import { appRoot, buildClient, startBuiltHost, type RunningHost } from '../support/client-build.js';
import {
  atMost,
  fineMs,
  kb,
  mb,
  s,
  sampled,
  skipped,
  spreadOf,
  type Row,
} from '../support/record.js';

const COLD_STARTS = 5;
const TICKS = 60;
const VIEWPORT = { width: 412, height: 915 };

const goals = {
  login: 0.5 * 1000,
  dashboard: 1000,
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

async function freshPage(browser: Browser): Promise<Page> {
  return (await freshContext(browser)).newPage();
}

/** Milliseconds from opening the client's address in a fresh context until `testId` shows. */
async function coldStart(browser: Browser, host: RunningHost, testId: string): Promise<number> {
  const page = await freshPage(browser);
  const start = performance.now();
  await page.goto(host.url);
  await page.getByTestId(testId).waitFor({ timeout: 20_000 });
  const elapsed = performance.now() - start;
  await page.context().close();
  return elapsed;
}

/** The screens in Chromium on the built host: start-up, the uptime tick, heap and size. */
export async function browserRows(): Promise<Row[]> {
  buildClient();
  const scripts = atMost('screens JavaScript, gzipped', gzippedScriptBytes(), goals.scripts, kb);
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    const why = 'no Chromium on PATH or in CHROMIUM_PATH';
    return [
      skipped('cold start in Chromium to the login screen', `≤ ${goals.login} ms`, why),
      skipped('cold start in Chromium to a restored dashboard', `≤ ${goals.dashboard} ms`, why),
      skipped('dashboard render on one uptime tick', `≤ ${goals.tick} ms median`, why),
      skipped('page JS heap, connected', '≤ 8 MB', why),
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
    const toLogin = await sampled(COLD_STARTS, () => coldStart(browser, host, 'login-screen'));

    const page = await freshPage(browser);
    await page.goto(host.url);
    const account = demoAccounts[0]!;
    await page.getByTestId('login-id').fill(account.username);
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-button').click();
    await page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
    const toDashboard = await sampled(COLD_STARTS, () =>
      coldStart(browser, host, 'dashboard-screen'),
    );

    await page.getByTestId('connect-button').click();
    await page.getByText(/^🔒 /).waitFor({ timeout: 30_000 });
    const ticks = spreadOf(await tickMilliseconds(page, TICKS));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');

    return [
      atMost('cold start in Chromium to the login screen', toLogin, goals.login, s),
      atMost('cold start in Chromium to a restored dashboard', toDashboard, goals.dashboard, s),
      atMost('dashboard render on one uptime tick (Chromium)', ticks, goals.tick, fineMs),
      atMost('page JS heap, connected, after GC', heap.usedSize, goals.heap, mb),
      scripts,
    ];
  } finally {
    await browser.close();
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
