// The browser entry: the page's Platform is the host's bridge; the app runs here.
import { createRoot, type Root } from 'react-dom/client';
import { main } from '../app/main.js';
import type { HeldConnection } from '../connection/held-connection-type.js';
import { BRIDGE_SOCKET_PATH, BRIDGE_TOKEN_PARAM } from '../bridge/bridge-schema.js';
import { AppRoot } from '../ui/app-root.js';
import { createReactView } from '../ui/browser-view.js';
import { BridgeConnection } from './bridge-connection.js';
import { createBridgePlatform, fetchSettings } from './bridge-platform.js';
import { linkHeldConnection } from './held-connection-link.js';
import { MovedAway, OpenElsewhere } from './seat-screens.js';

// Session storage belongs to this tab and this origin alone, and ends with the tab.
const SECRET_KEY = 'zqv_bridge_secret';
const TAB_KEY = 'zqv_tab';

function bridgeSecret(): string {
  const given = new URLSearchParams(location.search).get(BRIDGE_TOKEN_PARAM);
  if (given !== null) {
    // Kept for this tab, so that a reload gets back in; out of the address bar and the history.
    sessionStorage.setItem(SECRET_KEY, given);
    history.replaceState(null, '', location.pathname);
  }
  return sessionStorage.getItem(SECRET_KEY) ?? '';
}

/** This tab's name towards the host: a reload keeps it, another tab has its own. */
function tabName(): string {
  let name = sessionStorage.getItem(TAB_KEY);
  if (name === null) {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    name = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    sessionStorage.setItem(TAB_KEY, name);
  }
  return name;
}

function bridgeAddress(): string {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}${BRIDGE_SOCKET_PATH}?${BRIDGE_TOKEN_PARAM}=${encodeURIComponent(bridgeSecret())}`;
}

async function runClient(
  bridge: BridgeConnection,
  root: Root,
  held: HeldConnection | null,
): Promise<void> {
  const platform = createBridgePlatform(bridge);
  const settings = await fetchSettings(bridge);
  const view = createReactView(platform.clock);
  const screen = await main(platform, settings, view);
  const unlink = linkHeldConnection(bridge, screen.state, view, held);
  const leave = () => {
    unlink();
    screen.dispose();
    view.dispose();
  };
  window.addEventListener('pagehide', leave);
  bridge.onMoved(() => {
    window.removeEventListener('pagehide', leave);
    leave();
    root.render(<MovedAway lang={screen.state._lang} />);
  });
  root.render(<AppRoot app={screen.state} view={view} />);
}

async function start(element: HTMLElement): Promise<void> {
  const bridge = await BridgeConnection.open(new WebSocket(bridgeAddress()));
  const root = createRoot(element);
  const tab = tabName();
  const seat = await bridge.call('seat.attach', { tab });
  if (seat.holds) {
    await runClient(bridge, root, seat.held);
    return;
  }
  const moveHere = async () => {
    const taken = await bridge.call('seat.take', { tab });
    await runClient(bridge, root, taken.held);
  };
  root.render(<OpenElsewhere lang={seat.lang} onMove={() => void moveHere().catch(showFailure)} />);
}

const element = document.getElementById('root')!;
const showFailure = (error: unknown) => {
  element.textContent = `The client could not reach its host: ${error instanceof Error ? error.message : String(error)}`;
};
start(element).catch(showFailure);
