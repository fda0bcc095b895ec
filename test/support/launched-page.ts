import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { LAUNCH_PAGE_FILE } from '../../host/bridge/launch-page.js';
import { BRIDGE_SOCKET_PATH } from '../../src/bridge/bridge-schema.js';
import { BridgeConnection } from '../../src/web/bridge-connection.js';
import { createBridgePlatform } from '../../src/web/bridge-platform.js';

/** The address a launch page sends the browser on to. */
export async function launchPageTarget(path: string): Promise<URL> {
  const page = await readFile(path, 'utf8');
  return new URL(/url=([^"]+)"/.exec(page)![1]!.replaceAll('&amp;', '&'));
}

/**
 * A page opened from the launch page in `dataDir`, as the browser would, that has asked for the
 * client: its Platform is the host's own, reached over the bridge.
 */
export async function openLaunchedPage(dataDir: string) {
  const url = await launchPageTarget(join(dataDir, LAUNCH_PAGE_FILE));
  const socket = new WebSocket(`ws://${url.host}${BRIDGE_SOCKET_PATH}${url.search}`, {
    origin: url.origin,
  });
  const bridge = await BridgeConnection.open(socket);
  const seat = await bridge.call('seat.attach', { tab: 'tab-1' });
  const closed = new Promise((resolve) => socket.once('close', resolve));
  return {
    bridge,
    seat,
    platform: createBridgePlatform(bridge),
    close: async () => {
      socket.close();
      await closed;
    },
  };
}
