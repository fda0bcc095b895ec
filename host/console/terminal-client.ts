import type { ZQVTavornAppState } from '../../src/app/app-state.js';
import { main } from '../../src/app/main.js';
import { _protocolDisplayName, localized } from '../../src/app/texts.js';
import { EXPRESS, STEALTH } from '../../src/connection/protocol-index.js';
import { DashboardActions } from '../../src/ui/dashboard-actions.js';
import { regionSelectorItems } from '../../src/ui/dashboard-model.js';
import type { DemoHost } from '../demo-host.js';
import { ConsoleView } from './console-view.js';
import { dashboardSummary } from './dashboard-summary.js';
import { Terminal } from './terminal.js';

/** What a logged-in user may do, one key each, in the order the keys line shows them. */
interface Command {
  readonly key: string;
  label(app: ZQVTavornAppState): string;
  run(session: TerminalSession): Promise<void>;
}

interface TerminalSession {
  readonly app: ZQVTavornAppState;
  readonly actions: DashboardActions;
  readonly terminal: Terminal;
  readonly view: ConsoleView;
}

const say = (app: ZQVTavornAppState, korean: string, english: string) =>
  localized(app._lang, korean, english);

const COMMANDS: readonly Command[] = [
  {
    key: 'c',
    label: (app) =>
      app._isConnected ? say(app, '연결 해제', 'disconnect') : say(app, '연결', 'connect'),
    run: ({ app }) => app.connection._toggleVpn(),
  },
  {
    key: 'p',
    label: (app) => _protocolDisplayName(app._lang, otherProtocol(app)),
    run: ({ app, actions }) => actions._onProtocolSelected(otherProtocol(app)),
  },
  {
    key: 's',
    label: (app) => (app._cyberSecEnabled ? 'CyberSec ✓' : 'CyberSec ✗'),
    run: ({ app, actions }) => actions._onCyberSecChanged(!app._cyberSecEnabled),
  },
  { key: 'r', label: (app) => say(app, '지역', 'region'), run: chooseRegion },
  {
    key: 'i',
    label: (app) => say(app, '상태', 'status'),
    run: ({ app, view, terminal }) => {
      view.reprint();
      if (app._isConnected) terminal.print(`  ${app.netprobe._vpnIpStatusText()}`);
      return Promise.resolve();
    },
  },
  {
    key: 'l',
    label: (app) => say(app, 'English', '한국어'),
    run: ({ app }) => app.shell._toggleLanguage(),
  },
  {
    key: 'o',
    label: (app) => say(app, '로그아웃', 'logout'),
    run: ({ actions }) => actions._handleLogout(),
  },
];
const QUIT_KEY = 'q';

function otherProtocol(app: ZQVTavornAppState): 0 | 1 {
  return app._protocolIndex === STEALTH ? EXPRESS : STEALTH;
}

/** The keys line, asked with every command so that it is always in sight. */
function keysPrompt(app: ZQVTavornAppState): string {
  const keys = COMMANDS.map((command) => `[${command.key}] ${command.label(app)}`);
  keys.push(`[${QUIT_KEY}] ${say(app, '종료', 'quit')}`);
  return `${keys.join('  ')} > `;
}

/** Lists the purchased regions by number and switches to the one chosen. */
async function chooseRegion({ app, terminal }: TerminalSession): Promise<void> {
  const regions = regionSelectorItems(app);
  const list = regions.map((region, index) => `  ${index + 1}) ${region.label}`).join('\n');
  terminal.print(list);
  const answer = await terminal.ask(`${say(app, '지역 번호', 'Region number')} > `);
  const chosen = regions[Number.parseInt(answer ?? '', 10) - 1];
  if (chosen) app.account._changeRegionByProfileId(chosen.value);
}

/** The app on the host itself, drawn as text; ends when the input ends or on "q". */
export async function runTerminalClient(
  host: Pick<DemoHost, 'platform' | 'settings'>,
  onClose: () => void,
  terminal = new Terminal(),
): Promise<void> {
  const view = new ConsoleView(
    () => dashboardSummary(screen.state),
    async (question, withdrawn) => (await terminal.ask(question, withdrawn)) ?? '',
    (text) => terminal.print(text),
    onClose,
  );
  const screen = await main(host.platform, host.settings, view);
  const app = screen.state;
  const session: TerminalSession = { app, actions: new DashboardActions(app), terminal, view };
  // The prompt waits for the device identity and a possible session restore.
  await app.shell.startup;
  for (;;) {
    if (!app._isLoggedIn) {
      const id = await terminal.ask(`ID [${app._idInputController.text}]: `);
      if (id === null) break;
      if (id.trim()) app._idInputController.text = id;
      const password = await terminal.askHidden('Password: ');
      if (password === null) break;
      app._passwordController.text = password;
      await app.shell._handleLogin();
      continue;
    }
    const key = (await terminal.ask(keysPrompt(app)))?.trim().toLowerCase() ?? QUIT_KEY;
    if (key === QUIT_KEY) break;
    await COMMANDS.find((command) => command.key === key)?.run(session);
    view.redraw();
  }
  screen.dispose();
  terminal.close();
}
