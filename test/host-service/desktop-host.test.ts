/*
 * Starts the desktop host the way a user's launches would, against a real native service on a Unix
 * socket with a simulated native side behind it. Each test gets a fresh folder holding the app
 * files, the user's data and the sockets, so repeated starts within one test meet the same running
 * host. Launches go through `start`, pages are opened through the launch page on disk, and the
 * results are read from the lines said, the addresses opened and the tunnels listed. Idle time for
 * the host runs on a fake clock.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAUNCH_PAGE_FILE } from '../../host/bridge/launch-page.js';
import {
  IDLE_EXIT_MS,
  launchDesktop,
  type DesktopHost,
  type DesktopOptions,
  type LaunchRequest,
} from '../../host/desktop/desktop-host.js';
import { HOST_CONTROL_SOCKET, parseHostCommand } from '../../host/desktop/host-control.js';
import type { NativeSide } from '../../host/native/native-side.js';
import { createNodeClock } from '../../host/platform/node-clock.js';
import { LOG_FILE } from '../../host/platform/node-logger.js';
import { startNativeService, type NativeService } from '../../host/service/native-service.js';
import { withOverrides } from '../../src/app/settings.js';
import type { HeldConnection } from '../../src/connection/held-connection-type.js';
import { EXPRESS } from '../../src/connection/protocol-index.js';
import {
  NATIVE_TUNNEL_NAME,
  NATIVE_WIREGUARD_CHANNEL,
} from '../../src/engine-bridge/native-channel-names.js';
import { FakeClock } from '../../src/platform/clock.fake.js';
import { createLogger } from '../../src/platform/logger.js';
import { simulatedNativeSide } from '../../support/native-harness.js';
import { launchPageTarget, openLaunchedPage } from '../support/launched-page.js';
import { nativeTunnelText } from './support/tunnel-text.js';

/**
 * The tests spread this and change one field, so each later start differs from a plain one in a
 * single respect.
 */
const plainStart: LaunchRequest = { terminal: false, quit: false, killSwitch: null };
const held: HeldConnection = {
  protocol: EXPRESS,
  profileId: 'p-1',
  region: '서울',
  connectedAt: Date.now() - 60_000,
  cyberSecCompatible: false,
  verifiedIp: '',
};

describe('the desktop host of one user', () => {
  let folder = '';
  let native: NativeSide;
  let service: NativeService;
  let clock: FakeClock;
  let said: string[];
  let opened: string[];
  let browserOpens: boolean;
  let hosts: DesktopHost[];

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zqv-desktop-'));
    await mkdir(join(folder, 'app', 'dist', 'web'), { recursive: true });
    await writeFile(join(folder, 'app', 'dist', 'web', 'index.html'), '<!doctype html>');
    ({ native } = await simulatedNativeSide());
    service = await startNativeService({
      native,
      socketPath: join(folder, 'native.sock'),
      groupId: process.getgid!(),
      log: createLogger(() => undefined),
      // The host's own clock is the fake one; the service keeps real time beside it.
      clock: createNodeClock(),
      identifyPeer: () =>
        Promise.resolve({ pid: 1, uid: 1000, gid: process.getgid!(), listedInGroup: false }),
    });
    clock = new FakeClock();
    said = [];
    opened = [];
    browserOpens = true;
    hosts = [];
  });

  afterEach(async () => {
    // Hosts go first because they are clients of the service, then the service, then the native
    // side it uses, and last the folder with their sockets and logs. A host that a test has
    // already ended is quit again here, so `quit` has to tolerate that.
    for (const host of hosts) await host.quit();
    await service.stop();
    await native.shutdown();
    await rm(folder, { recursive: true, force: true });
  });

  // A function rather than a constant, because folder and clock are replaced before each test.
  const options = (): DesktopOptions => ({
    appRoot: join(folder, 'app'),
    dataDir: join(folder, 'user'),
    serviceSocket: join(folder, 'native.sock'),
    // Loopback: the report of a connection given up goes nowhere outside.
    settings: withOverrides({ portal: { origin: 'https://127.0.0.1:1', pins: [] } }),
    trustedCaPem: [],
    openBrowser: true,
    opener: (url) => {
      opened.push(url);
      return Promise.resolve(browserOpens);
    },
    clock,
    say: (line) => said.push(line),
  });

  async function start(request: LaunchRequest = plainStart) {
    const launch = await launchDesktop(request, options());
    // A start that found a running host returns `done` and is not recorded, so the length of
    // `hosts` is the number of hosts really started.
    if (launch.kind === 'host') hosts.push(launch.host);
    return launch;
  }

  async function startHost(): Promise<DesktopHost> {
    const launch = await start();
    if (launch.kind !== 'host') throw new Error(`no host started: ${said.join('\n')}`);
    return launch.host;
  }

  /** Whether `host` has ended, once the work already due has run. */
  async function hasEnded(host: DesktopHost): Promise<boolean> {
    // `setImmediate` fires after the promise callbacks already queued, so a host that has ended
    // wins the race, and one still running gives false instead of blocking the test.
    const pending = new Promise<boolean>((resolve) => setImmediate(() => resolve(false)));
    return Promise.race([host.ended.then(() => true), pending]);
  }

  /** Closes `page` and waits until the host has seen it go. */
  async function closePage(page: { close(): Promise<void> }) {
    await page.close();
    const log = join(folder, 'user', LOG_FILE);
    // Waits for exactly one line ending in " closed" in the host's log, so it suits a test that
    // closes a single page. Polling is needed because the host learns of the close some time after
    // the page does.
    await expect
      .poll(async () => (await readFile(log, 'utf8')).match(/ closed$/gm)?.length)
      .toBe(1);
  }

  const pageOrigin = async (fileUrl: string) =>
    (await launchPageTarget(fileURLToPath(fileUrl))).origin;

  it('a second start opens a fresh page of the running host, and no second host runs', async () => {
    await startHost();
    // Without the `m` flag, `$` matches at the very end of the text, so the address must be in the
    // last line said.
    const hostOrigin = /the client is at (\S+)$/.exec(said.join('\n'))![1];
    expect(await pageOrigin(opened[0]!)).toBe(hostOrigin);
    const first = await openLaunchedPage(join(folder, 'user'));
    // Once a page is in, the launch page with the secret is gone.
    await expect.poll(() => existsSync(join(folder, 'user', LAUNCH_PAGE_FILE))).toBe(false);
    await first.close();

    expect(await start()).toEqual({ kind: 'done', exitCode: 0 });
    expect(said.at(-1)).toBe('The client is running already; opening it.');
    expect(opened).toHaveLength(2);
    expect(await pageOrigin(opened[1]!)).toBe(hostOrigin);
    const second = await openLaunchedPage(join(folder, 'user'));
    expect(second.seat).toEqual({ holds: true, held: null });
    expect(hosts).toHaveLength(1);
    await second.close();
  });

  it('takes over the door a host that was killed left behind', async () => {
    await mkdir(join(folder, 'user'), { recursive: true, mode: 0o700 });
    // An ordinary file stands where the socket should be, so nothing answers behind it. The first
    // start must replace it, and the second start ending as `done` proves that the new door works.
    await writeFile(join(folder, 'user', HOST_CONTROL_SOCKET), '');
    await startHost();
    expect(await start()).toEqual({ kind: 'done', exitCode: 0 });
    expect(hosts).toHaveLength(1);
  });

  it('says plainly when no browser could be opened, with the link to open', async () => {
    browserOpens = false;
    // Silenced and recorded, since this message goes to stderr and not through `say`. The
    // `finally` restores it even when an expectation fails, or later tests would lose their error
    // output.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      await startHost();
      expect(stderr.mock.calls.map(([line]) => String(line))).toEqual([
        `No browser could be opened. Open the client in a browser: ${opened[0]!}\n`,
      ]);
    } finally {
      stderr.mockRestore();
    }
    expect(opened[0]).toMatch(new RegExp(`^file://.*/${LAUNCH_PAGE_FILE}$`));
  });

  it('--quit ends the running host and leaves its tunnel to the service; the next start shows it', async () => {
    const host = await startHost();
    const page = await openLaunchedPage(join(folder, 'user'));
    await page.platform.channels.invoke(NATIVE_WIREGUARD_CHANNEL, 'start', {
      name: NATIVE_TUNNEL_NAME,
      config: nativeTunnelText,
    });
    await page.bridge.call('seat.note', { held });

    expect(await start({ ...plainStart, quit: true })).toEqual({ kind: 'done', exitCode: 0 });
    await host.ended;
    // Asked of the native side directly, after the host has ended, so the answer does not depend
    // on any host still running.
    expect(native.wireGuard.listedTunnels().map((tunnel) => tunnel.name)).toEqual([
      NATIVE_TUNNEL_NAME,
    ]);
    // Quitting with nothing to quit also counts as success: exit code 0 and a plain sentence.
    expect(await start({ ...plainStart, quit: true })).toEqual({ kind: 'done', exitCode: 0 });
    expect(said.at(-1)).toBe('The client is not running.');

    await startHost();
    // The whole `held` object comes back from a new host, so the note must outlive the host it was
    // given to.
    expect((await openLaunchedPage(join(folder, 'user'))).seat).toEqual({ holds: true, held });
  });

  it('keeps a kill-switch choice given to a later start for the tunnels started after it', async () => {
    await startHost();
    const page = await openLaunchedPage(join(folder, 'user'));
    const startTunnel = () =>
      page.platform.channels.invoke(NATIVE_WIREGUARD_CHANNEL, 'start', {
        name: NATIVE_TUNNEL_NAME,
        config: nativeTunnelText,
      });
    await expect(startTunnel()).resolves.toMatchObject({ killSwitch: false });
    // This start ends as `done`, so the choice has to travel to the host already running. The same
    // page then starts a tunnel again and gets the new value without reloading.
    expect(await start({ ...plainStart, killSwitch: true })).toEqual({
      kind: 'done',
      exitCode: 0,
    });
    await expect(startTunnel()).resolves.toMatchObject({ killSwitch: true });
    await page.close();
  });

  it('ends by itself once no page and no connection has been there for a while', async () => {
    const host = await startHost();
    // The page comes in 1 ms before the idle limit and the clock then moves a full limit further,
    // so an open page must stop the exit. After the page has gone, the held connection carries the
    // host past another limit less 1 ms, and one more full limit ends it.
    await clock.advance(IDLE_EXIT_MS - 1);
    const page = await openLaunchedPage(join(folder, 'user'));
    await clock.advance(IDLE_EXIT_MS);
    expect(await hasEnded(host)).toBe(false);

    // A connection held through the page keeps the host after the page is gone, until the
    // grace period gives it up.
    await page.bridge.call('seat.note', { held });
    await closePage(page);
    await clock.advance(IDLE_EXIT_MS - 1);
    expect(await hasEnded(host)).toBe(false);
    await clock.advance(IDLE_EXIT_MS);
    await host.ended;
  });
});

describe('the running host’s door', () => {
  // A command must match its shape exactly. A wrong type, an extra key, an unknown command, an
  // array and text that is not JSON all give null rather than an exception.
  it.each([
    ['{"command":"open"}', { command: 'open' }],
    ['{"command":"quit"}', { command: 'quit' }],
    ['{"command":"kill-switch","on":true}', { command: 'kill-switch', on: true }],
    ['{"command":"kill-switch","on":"yes"}', null],
    ['{"command":"open","url":"http://elsewhere"}', null],
    ['{"command":"run"}', null],
    ['["open"]', null],
    ['not json', null],
  ])('reads %s as %j', (line, command) => {
    expect(parseHostCommand(line)).toEqual(command);
  });
});
