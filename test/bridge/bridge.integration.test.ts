/*
 * Runs a page's side of the bridge against a real host server, native side and demo portal, all
 * within the test process. One set of servers is started for the whole file, and the tests open
 * pages on it over WebSockets, so the stores, the log and the engine carry over from one test to
 * the next. A page first asks for the seat, which decides whether it may use the client. What it
 * started lives on for a grace period after it leaves, and a fake clock times that period alone.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { demoClientSettings } from '../../demo-portal/client-settings.js';
import { ControlClient } from '../../demo-portal/control-client.js';
import { startDemoPortal, type DemoPortal } from '../../demo-portal/demo-portal.js';
import { startBridgeServer, type BridgeServer } from '../../host/bridge/bridge-server.js';
import { createNativeSide, type NativeSide } from '../../host/native/native-side.js';
import { createNodeClock } from '../../host/platform/node-clock.js';
import { withOverrides } from '../../src/app/settings.js';
import { SingboxBridge } from '../../src/engine-bridge/singbox-bridge.js';
import type { HeldConnection } from '../../src/connection/held-connection-type.js';
import { STEALTH } from '../../src/connection/protocol-index.js';
import {
  BRIDGE_SOCKET_PATH,
  BRIDGE_TOKEN_PARAM,
  type SeatAnswer,
} from '../../src/bridge/bridge-schema.js';
import { MissingHandlerError } from '../../src/platform/channels.js';
import { FakeClock } from '../../src/platform/clock.fake.js';
import { createLogger } from '../../src/platform/logger.js';
import { CERTIFICATE_NOT_APPROVED, HttpTransportError } from '../../src/platform/http.js';
import type { Platform } from '../../src/platform/platform.js';
import { AuthService } from '../../src/portal/auth-service.js';
import { BridgeConnection } from '../../src/web/bridge-connection.js';
import { createBridgePlatform, fetchSettings } from '../../src/web/bridge-platform.js';
import { clientStealthConfig } from '../host-native/support/stealth-config.js';
import { createDemoNodePlatform } from '../../support/demo-node-platform.js';

// A page's Platform over the bridge, against the host's NodePlatform and the demo portal.
let root: string;
let portal: DemoPortal;
let control: ControlClient;
let native: NativeSide;
let server: BridgeServer;
/**
 * Collects lines from both the native side and the host's platform across all tests, so a test
 * that looks for a line of its own has to remember where it began.
 */
const hostLog: string[] = [];
/** Times only the grace period that tunnels wait for their page. */
const seatClock = new FakeClock();
const GRACE_MS = 30_000;

// The portal comes first, because the host's platform and the client settings are both made from
// it. The server comes last, as it is given everything else.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zqv-bridge-'));
  portal = await startDemoPortal({ dataDir: join(root, 'portal') });
  control = new ControlClient(portal.controlOrigin);
  native = await createNativeSide({
    log: createLogger((_level, line) => hostLog.push(line)),
    clock: createNodeClock(),
    wireGuard: { mode: 'simulated' },
  });
  const platform = createDemoNodePlatform(portal, {
    dataDir: join(root, 'host'),
    logLines: hostLog,
  });
  const staticDir = join(root, 'web');
  await mkdir(staticDir);
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>ZQV</title>');
  // Lies next to the web folder, not in it, as bait for the path tests at the end.
  await writeFile(join(root, 'secret.txt'), 'outside the web folder');
  server = await startBridgeServer({
    platform,
    native,
    settings: withOverrides(demoClientSettings(portal)),
    staticDir,
    clock: seatClock,
    graceMs: GRACE_MS,
  });
});

// Stops in the reverse order of the start, so the server is gone before the native side and portal
// it relies on.
afterAll(async () => {
  await server.stop();
  await native.shutdown();
  await portal.stop();
  await rm(root, { recursive: true, force: true });
});

function socketUrl(token: string): string {
  return `${server.origin.replace('http', 'ws')}${BRIDGE_SOCKET_PATH}?${BRIDGE_TOKEN_PARAM}=${token}`;
}

/**
 * A function, because the server does not exist until `beforeAll` has run.
 */
const token = () => new URL(server.url).searchParams.get(BRIDGE_TOKEN_PARAM)!;

interface Page {
  bridge: BridgeConnection;
  platform: Platform;
  seat: SeatAnswer;
}

/** A page of browser tab `tab` that has asked for the client; one tab unless told otherwise. */
async function openPage(tab = 'tab-1'): Promise<Page> {
  // The origin is given by hand: a browser would send it by itself, the `ws` client does not, and
  // the server refuses a foreign one.
  const socket = new WebSocket(socketUrl(token()), { origin: server.origin });
  const bridge = await BridgeConnection.open(socket);
  const seat = await bridge.call('seat.attach', { tab });
  return { bridge, platform: createBridgePlatform(bridge), seat };
}

/** Statuses of the engine, seen from outside every page. */
function engineStatuses(): string[] {
  const statuses: string[] = [];
  native
    .channelsFor('observer')
    .subscribe('zqv_tavorn/singbox_status', (event) =>
      statuses.push(String((event as Record<string, unknown>)['status'])),
    );
  return statuses;
}

async function startEngine(platform: Platform): Promise<void> {
  const engine = SingboxBridge.forChannels(platform.channels);
  expect(await engine.saveConfig(JSON.stringify(await clientStealthConfig()))).toBe(true);
  expect(await engine.startVPN()).toBe(true);
}

/**
 * What a page tells the host about its connection. A later page must get exactly this back, and
 * the host's disconnect report takes the profile and protocol from it.
 */
const held: HeldConnection = {
  protocol: STEALTH,
  profileId: 'p-1',
  region: '서울',
  connectedAt: Date.now(),
  cyberSecCompatible: false,
  verifiedIp: '',
};

describe('the bridge', () => {
  it('serves the settings and carries a pinned portal login with the page’s stores on the host', async () => {
    const { bridge, platform } = await openPage();
    const settings = await fetchSettings(bridge);
    expect(settings.portal.origin).toBe(portal.origin);

    const auth = new AuthService(platform, settings.portal);
    const result = await auth.login(
      'demo',
      'demo-pass-1234',
      'zqv-1-bridge',
      'desktop_linux',
      'm',
      'Linux 6',
      'Linux',
    );
    expect(result.success).toBe(true);
    expect(await platform.secureStore.read('auth_username')).toBe('demo');
    await platform.preferences.setInt('saved_protocol', 1);
    expect(await platform.preferences.getInt('saved_protocol')).toBe(1);
    // The value is stored as a number, and asking for it as text gives null, not "1". The
    // distinction has to survive the trip through the bridge.
    expect(await platform.preferences.getString('saved_protocol')).toBeNull();
    // The password passed through the host on its way to the portal and must not have been written
    // to its log.
    expect(hostLog.join('\n')).not.toContain('demo-pass-1234');
    bridge.close();
  });

  it('keeps the kind and message of failures across the trip', async () => {
    const { bridge, platform } = await openPage();
    const refused = platform.http.send({
      method: 'GET',
      url: `${portal.origin}/api/app/check_auth`,
      certificatePolicy: { kind: 'pinned', host: 'localhost', pins: ['0'.repeat(64)] },
    });
    // An error object loses its class when sent as a message, so the page's side has to build it
    // again with the same kind and message.
    await expect(refused).rejects.toEqual(
      new HttpTransportError('badCertificate', CERTIFICATE_NOT_APPROVED),
    );
    // An address from a range reserved for documentation, where no server answers. Only the kind
    // is compared here, not the wording.
    await expect(
      platform.http.send({ method: 'GET', url: 'http://192.0.2.1/' }),
    ).rejects.toMatchObject({
      kind: 'connectionError',
    });
    await expect(
      platform.channels.invoke('zqv_tavorn/nothing_here', 'start'),
    ).rejects.toBeInstanceOf(MissingHandlerError);
    bridge.close();
  });

  it('delivers engine events to the page, and keeps what it started until the grace period ends', async () => {
    const { bridge, platform } = await openPage();
    const engine = SingboxBridge.forChannels(platform.channels);
    const statuses: string[] = [];
    engine.onStatusChanged((event) => statuses.push(event['status'] ?? ''));
    // Pages of earlier tests close without being awaited, so this waits until the new page is the
    // only one counted.
    await vi.waitFor(() => expect(server.sessionCount).toBe(1));
    await startEngine(platform);
    await vi.waitFor(() => expect(statuses).toContain('started'));

    // Starts listening only now, so a "stopped" in this list must come after the engine was
    // running.
    const hostStatuses = engineStatuses();
    bridge.close();
    // The grace period can begin only when the host has noticed the closed socket. Advancing the
    // clock earlier would move it before there is anything to time.
    await vi.waitFor(() => expect(server.sessionCount).toBe(0));
    // Tests the edge: after 29,999 ms the engine still runs, and the one millisecond more stops
    // it.
    await seatClock.advance(GRACE_MS - 1);
    expect(hostStatuses).not.toContain('stopped');
    await seatClock.advance(1);
    await vi.waitFor(() => expect(hostStatuses).toContain('stopped'));
  });

  it('hands a reloaded tab its tunnel, and brings it down with the portal told when no page comes back', async () => {
    const first = await openPage();
    const auth = new AuthService(first.platform, (await fetchSettings(first.bridge)).portal);
    expect(
      (
        await auth.login(
          'demo',
          'demo-pass-1234',
          'zqv-1-reload',
          'desktop_linux',
          'm',
          'Linux 6',
          'Linux',
        )
      ).success,
    ).toBe(true);
    // The test logs in through the service alone, so it writes the device id and client type
    // itself. The host reads them from the store when it reports the disconnect.
    for (const [key, value] of [
      ['device_uuid', 'zqv-1-reload'],
      ['client_type', 'desktop_linux'],
    ])
      await first.platform.secureStore.write(key!, value!);
    await startEngine(first.platform);
    await first.bridge.call('seat.note', { held });
    const hostStatuses = engineStatuses();
    // The previous test ran into the end of its grace period, so only the lines from here on may
    // be searched.
    const logMark = hostLog.length;
    first.bridge.close();
    await vi.waitFor(() => expect(server.sessionCount).toBe(0));
    // Half the period passes before the tab returns. With the full period added afterwards, 45
    // seconds have gone by since the first page left, well past its 30, and the tunnel must still
    // stand.
    await seatClock.advance(GRACE_MS / 2);

    const reloaded = await openPage();
    expect(reloaded.seat).toEqual({ holds: true, held });
    // The first page's grace period is over; the reloaded page holds the tunnel on.
    await seatClock.advance(GRACE_MS);
    expect(hostLog.slice(logMark).join('\n')).not.toContain('no page came back');
    expect(hostStatuses).not.toContain('stopped');
    // Empties the portal's record, so that the check at the end sees only what the host reports
    // after the last page has left.
    await control.clearStatusLog();
    reloaded.bridge.close();
    await vi.waitFor(() => expect(server.sessionCount).toBe(0));
    await seatClock.advance(GRACE_MS);
    await vi.waitFor(() => expect(hostStatuses).toContain('stopped'));
    await vi.waitFor(async () =>
      expect(await control.statusLog()).toMatchObject([
        {
          username: 'demo',
          deviceId: 'zqv-1-reload',
          profileId: 'p-1',
          protocol: 'stealth',
          status: 'disconnect',
        },
      ]),
    );
  });

  it('tells a second tab the client is open elsewhere, and moves it there on request', async () => {
    const first = await openPage('tab-a');
    await first.bridge.call('seat.note', { held });
    // Registered before the second tab takes over, or the notice could arrive with nobody
    // listening.
    const moved = new Promise<void>((resolve) => first.bridge.onMoved(resolve));
    const second = await openPage('tab-b');
    // The refused tab learns the language to show its message in, but nothing about the held
    // connection.
    expect(second.seat).toEqual({ holds: false, lang: 'KR' });
    await expect(second.platform.channels.invoke('zqv_tavorn/singbox', 'stopVPN')).rejects.toThrow(
      'This page does not hold the client',
    );

    // The connection noted by the first tab passes on with the seat, so the second tab can show
    // the running tunnel as its own.
    expect(await second.bridge.call('seat.take', { tab: 'tab-b' })).toEqual({ holds: true, held });
    await moved;
    // The first page has lost its access: even a plain read from the store now fails.
    await expect(first.platform.secureStore.read('auth_username')).rejects.toThrow();
    expect(await fetchSettings(second.bridge)).toMatchObject({ portal: { origin: portal.origin } });
    second.bridge.close();
  });

  it('streams a response and closes it on demand', async () => {
    const { bridge, platform } = await openPage();
    const stream = await platform.http.open({
      method: 'GET',
      url: `${portal.standIns['cloudflare-trace-1'].origin}/cdn-cgi/trace`,
    });
    let text = '';
    // The loop ends by itself because this response is finite, unlike an event stream.
    for await (const chunk of stream.body) text += new TextDecoder().decode(chunk);
    expect(stream.status).toBe(200);
    expect(text).toMatch(/^ip=/m);
    bridge.close();
  });

  it('closes a session whose page sends a broken frame, and keeps serving', async () => {
    // Starts from zero sessions, so that the zero awaited after the broken frame means this
    // session has ended.
    await vi.waitFor(() => expect(server.sessionCount).toBe(0));
    const socket = new WebSocket(socketUrl(token()), { origin: server.origin });
    await new Promise((resolve) => socket.once('open', resolve));
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    // 0xc3 opens a two-byte UTF-8 character, and 0x28 cannot be its second byte. Sent as a text
    // frame, this breaks the protocol, and 1007 is the close code for such data.
    socket.send(Buffer.from([0xc3, 0x28]), { binary: false });
    expect(await closed).toBe(1007);
    await vi.waitFor(() => expect(server.sessionCount).toBe(0));
    const { bridge } = await openPage();
    expect((await fetchSettings(bridge)).portal.origin).toBe(portal.origin);
    bridge.close();
  });

  // The address and origin are functions because the table is built before the server is up.
  it.each([
    ['without the session secret', () => socketUrl('wrong'), () => server.origin],
    ['from another origin', () => socketUrl(token()), () => 'http://evil.example'],
  ])('refuses a socket %s', async (_case, url, origin) => {
    const socket = new WebSocket(url(), { origin: origin() });
    const refusal = await new Promise<string>((resolve) => {
      // Comes when the server answers the handshake with an ordinary HTTP response. A dropped
      // connection gives "error" instead, and either counts as a refusal.
      socket.on('unexpected-response', (_request, response) =>
        resolve(String(response.statusCode)),
      );
      socket.on('open', () => resolve('open'));
      socket.on('error', () => resolve('error'));
    });
    expect(refusal).not.toBe('open');
  });

  it('refuses an upgrade whose request line is no URL, and keeps serving', async () => {
    const { port } = new URL(server.origin);
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      // Written to a plain socket, since a normal client would not send such a target. After "//"
      // a host is expected, and "[" begins an IPv6 address that is never closed, so parsing it as
      // a URL fails.
      const socket = connect(Number(port), '127.0.0.1', () =>
        socket.write(
          'GET //[ HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
        ),
      );
      socket.on('data', (chunk) => (text += String(chunk)));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    // The server shares the test's process and must still answer after the failed parse.
    expect((await fetch(server.origin)).status).toBe(200);
  });

  it('outlives refused upgrades whose sender resets the connection', async () => {
    const { port } = new URL(server.origin);
    // Whether the reset overtakes the server's refusal is a matter of timing, so it is tried five
    // times. A socket error without a listener would be thrown in Node and could take the process
    // down.
    for (let attempt = 0; attempt < 5; attempt++) {
      await new Promise<void>((resolve) => {
        const socket = connect(Number(port), '127.0.0.1', () => {
          socket.write(
            'GET /bridge HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
          );
          socket.resetAndDestroy();
        });
        // Errors on this side are expected and ignored; "close" follows them and ends the attempt.
        socket.on('error', () => undefined);
        socket.on('close', () => resolve());
      });
    }
    expect((await fetch(server.origin)).status).toBe(200);
  });

  // `fetch` resolves the first two paths itself and asks for "/secret.txt", as "%2e%2e" counts as
  // ".." in a URL. In the third the encoded slash is no separator, so the path reaches the server
  // as written, and the server must refuse it after decoding or without.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt'])(
    'serves nothing outside the screens for %s',
    async (path) => {
      const response = await fetch(`${server.origin}${path}`);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('outside the web folder');
    },
  );
});
