import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ZQVTavornAppState } from '../../src/app/app-state.js';
import type { ScreenMetrics } from '../../src/app/view.js';
import { BRIDGE_SOCKET_PATH, BRIDGE_TOKEN_PARAM } from '../../src/bridge/bridge-schema.js';
import { ReactView } from '../../src/ui/react-view.js';
import { BridgeConnection } from '../../src/web/bridge-connection.js';
import { createBridgePlatform, fetchSettings } from '../../src/web/bridge-platform.js';
import { linkHeldConnection } from '../../src/web/held-connection-link.js';
import { startBuiltHost, type RunningHost } from '../support/client-build.js';
import { logInDemo } from '../support/demo-client.js';
import { atMost, mb, spreadOf, type Row } from '../support/record.js';

const RUNS = 3;
const LIMIT_BYTES = 70 * 1024 * 1024;

/** The window the page's view would measure; no screen is drawn here. */
const SCREEN: ScreenMetrics = {
  width: 412,
  height: 915,
  insets: { top: 0, bottom: 0, left: 0, right: 0 },
};

const pause = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/**
 * The app as the page runs it, on the host's bridge, here in this process instead of a page: it
 * takes the host's one seat for its tab, and tells the host what it has connected.
 */
async function connectTwice(host: RunningHost): Promise<void> {
  const page = new URL(host.url);
  const secret = page.searchParams.get(BRIDGE_TOKEN_PARAM) ?? '';
  const socket = new WebSocket(
    `ws://${page.host}${BRIDGE_SOCKET_PATH}?${BRIDGE_TOKEN_PARAM}=${encodeURIComponent(secret)}`,
    { origin: page.origin },
  );
  const bridge = await BridgeConnection.open(socket);
  const seat = await bridge.call('seat.attach', { tab: 'bench' });
  if (!seat.holds) throw new Error('Another page holds the bench host’s client');
  const platform = createBridgePlatform(bridge);
  const view = new ReactView({ clock: platform.clock, metrics: () => SCREEN });
  const app = new ZQVTavornAppState(platform, await fetchSettings(bridge), view);
  const unlink = linkHeldConnection(bridge, app, view, seat.held);
  try {
    await logInDemo(app);
    for (let cycle = 0; cycle < 2; cycle++) {
      await app.connection._toggleVpn();
      if (!app._isConnected) throw new Error(`The bench connect failed: ${app._statusText}`);
      await pause(1000);
      await app.connection._toggleVpn();
    }
  } finally {
    unlink();
    app.shell.dispose();
    socket.close();
  }
}

/** The resident memory of the built host, idle and after two connect cycles of one page. */
export async function hostMemoryRows(): Promise<Row[]> {
  const idle: number[] = [];
  const afterCycles: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const dataDir = await mkdtemp(join(tmpdir(), 'zqv-bench-host-'));
    const host = await startBuiltHost(dataDir);
    try {
      await pause(2000);
      idle.push(host.rss());
      await connectTwice(host);
      await pause(2000);
      afterCycles.push(host.rss());
    } finally {
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  return [
    atMost('host resident memory, idle', spreadOf(idle), LIMIT_BYTES, mb),
    atMost(
      'host resident memory, after two connect cycles',
      spreadOf(afterCycles),
      LIMIT_BYTES,
      mb,
    ),
  ];
}
