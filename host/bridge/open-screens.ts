import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startBridgeServer, type BridgeServer, type BridgeServerOptions } from './bridge-server.js';
import { openLaunchPage, removeLaunchPage } from './launch-page.js';

export interface ScreensOptions extends Omit<BridgeServerOptions, 'onSessionOpened'> {
  /** The client's own folder, where the launch page waits for the browser. */
  readonly clientDir: string;
  /** Hand the launch page to the system browser. */
  readonly openBrowser: boolean;
}

/**
 * Serves the built screens and the bridge, and opens them in the browser when asked to.
 * Answers null, having said why, when the screens are not built.
 */
export async function openScreens(options: ScreensOptions): Promise<BridgeServer | null> {
  if (!existsSync(join(options.staticDir, 'index.html'))) {
    process.stderr.write(`The screens are not built: ${options.staticDir} has no index.html.\n`);
    return null;
  }
  const { clientDir, openBrowser, ...bridgeOptions } = options;
  const bridge = await startBridgeServer({
    ...bridgeOptions,
    onSessionOpened: () => void removeLaunchPage(clientDir),
  });
  if (openBrowser) void openLaunchPage(clientDir, bridge.url);
  return bridge;
}
