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
 * Times each run of the page's 1 s periodic callbacks (the uptime tick) up to the end of the
 * microtasks it queued, which is where React draws a change of an external store. Injected by
 * the bench into the page before the app starts (as text, so that no helper of the bench's own
 * compiler goes with it); the app itself carries nothing of it.
 */
const instrumentTicks = `{
  const ticks = [];
  const durations = [];
  const original = window.setInterval.bind(window);
  window.__zqvTicks = { ticks, durations };
  window.setInterval = (handler, ms, ...rest) => {
    if (ms !== 1000) return original(handler, ms, ...rest);
    const timed = () => {
      const start = performance.now();
      handler();
      queueMicrotask(() => durations.push(performance.now() - start));
    };
    ticks.push(timed);
    return original(timed, ms);
  };
}`;

/** Runs the uptime tick `count` times, a frame apart, and answers what each one cost. */
async function tickDurations(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (times) => {
    const probe = (window as unknown as Record<string, unknown>)['__zqvTicks'] as {
      ticks: (() => void)[];
      durations: number[];
    };
    const tick = probe.ticks.at(-1);
    if (!tick) throw new Error('No uptime tick is running');
    probe.durations.length = 0;
    for (let run = 0; run < times; run++) {
      tick();
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }
    return [...probe.durations];
  }, count);
}

async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript({ content: instrumentTicks });
  return context.newPage();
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
  const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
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
    const ticks = spreadOf(await tickDurations(page, TICKS));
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
