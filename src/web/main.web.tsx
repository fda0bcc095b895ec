// The browser entry: the page's Platform is the host's bridge; the app runs here.
import { createRoot, type Root } from 'react-dom/client';
import { main } from '../app/main.js';
import type { HeldConnection } from '../connection/held-connection-type.js';
import { BRIDGE_SOCKET_PATH, BRIDGE_TOKEN_PARAM } from '../bridge/bridge-schema.js';
import type { Clock } from '../platform/clock.js';
import { AppRoot } from '../ui/app-root.js';
import { createReactView } from '../ui/browser-view.js';
import { BridgeConnection } from './bridge-connection.js';
import { createBridgePlatform, fetchSettings } from './bridge-platform.js';
import { createBrowserClock } from './browser-clock.js';
import { linkHeldConnection } from './held-connection-link.js';
import { watchHost } from './host-watch.js';
import {
  HostUnavailable,
  MovedAway,
  OpenElsewhere,
  type HostUnavailableReason,
} from './seat-screens.js';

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

/** The client running in this page. */
interface RunningClient {
  readonly lang: string;
  /** Stops the app and its screens; the page shows what replaces them. */
  leave(): void;
}

async function runClient(
  bridge: BridgeConnection,
  root: Root,
  clock: Clock,
  held: HeldConnection | null,
): Promise<RunningClient> {
  const platform = createBridgePlatform(bridge, clock);
  const settings = await fetchSettings(bridge);
  const view = createReactView(platform.clock);
  const screen = await main(platform, settings, view);
  const unlink = linkHeldConnection(bridge, screen.state, view, held);
  let running = true;
  const leave = () => {
    if (!running) return;
    running = false;
    window.removeEventListener('pagehide', leave);
    unlink();
    screen.dispose();
    view.dispose();
  };
  window.addEventListener('pagehide', leave);
  root.render(<AppRoot app={screen.state} view={view} />);
  return {
    get lang() {
      return screen.state._lang;
    },
    leave,
  };
}

async function start(root: Root): Promise<void> {
  let lang = 'KR';
  let bridge: BridgeConnection;
  try {
    bridge = await BridgeConnection.open(new WebSocket(bridgeAddress()));
  } catch {
    // The browser does not say why the socket failed; the host that served this page is there
    // to refuse it, so the address is an old one or lacks its secret.
    root.render(<HostUnavailable lang={lang} reason="refused" />);
    return;
  }
  const clock = createBrowserClock();
  const tab = tabName();
  let client: RunningClient | null = null;
  let saidWhy = false;
  /** The page says once why it no longer runs the client; what follows from that adds nothing. */
  const showInstead = (reason: HostUnavailableReason | 'moved') => {
    if (saidWhy) return;
    saidWhy = true;
    client?.leave();
    const shownLang = client?.lang ?? lang;
    root.render(
      reason === 'moved' ? (
        <MovedAway lang={shownLang} />
      ) : (
        <HostUnavailable lang={shownLang} reason={reason} />
      ),
    );
  };
  bridge.onMoved(() => showInstead('moved'));
  // A page whose host has gone controls nothing: it says so instead of showing a live dashboard.
  watchHost(bridge, clock, () => showInstead('stopped'));
  const unreachable = () => showInstead('unreachable');
  try {
    const seat = await bridge.call('seat.attach', { tab });
    if (seat.holds) {
      client = await runClient(bridge, root, clock, seat.held);
      return;
    }
    lang = seat.lang;
    const moveHere = async () => {
      const taken = await bridge.call('seat.take', { tab });
      client = await runClient(bridge, root, clock, taken.held);
    };
    root.render(
      <OpenElsewhere lang={seat.lang} onMove={() => void moveHere().catch(unreachable)} />,
    );
  } catch {
    unreachable();
  }
}

void start(createRoot(document.getElementById('root')!));
