// The browser entry: the page's Platform is the host's bridge; the app runs here.
import { createRoot } from 'react-dom/client';
import { main } from '../app/main.js';
import { BRIDGE_SOCKET_PATH, BRIDGE_TOKEN_PARAM } from '../platform/bridge-schema.js';
import { AppRoot } from '../ui/app-root.js';
import { createReactView } from '../ui/browser-view.js';
import { BridgeConnection } from './bridge-connection.js';
import { createBridgePlatform, fetchSettings } from './bridge-platform.js';

function bridgeAddress(): string {
  const secret = new URLSearchParams(location.search).get(BRIDGE_TOKEN_PARAM) ?? '';
  // The secret has done its work once read: keep it out of the address bar and the history.
  history.replaceState(null, '', location.pathname);
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}${BRIDGE_SOCKET_PATH}?${BRIDGE_TOKEN_PARAM}=${encodeURIComponent(secret)}`;
}

async function start(root: HTMLElement): Promise<void> {
  const bridge = await BridgeConnection.open(new WebSocket(bridgeAddress()));
  const platform = createBridgePlatform(bridge);
  const settings = await fetchSettings(bridge);
  const view = createReactView(platform.clock);
  const screen = await main(platform, settings, view);
  window.addEventListener('pagehide', () => {
    screen.dispose();
    view.dispose();
  });
  createRoot(root).render(<AppRoot app={screen.state} view={view} />);
}

const root = document.getElementById('root')!;
start(root).catch((error: unknown) => {
  root.textContent = `The client could not reach its host: ${error instanceof Error ? error.message : String(error)}`;
});
