/*
 * Runs the app in a terminal: builds the view, starts the app on it, then loops between a login
 * prompt and one-letter commands. Login state is read afresh on each pass, so a failed login leads
 * back to the ID prompt.
 */
import { main } from '../../src/app/main.js';
import type { DemoHost } from '../demo-host.js';
import { ConsoleView } from './console-view.js';
import { dashboardSummary } from './dashboard-summary.js';
import { Terminal } from './terminal.js';

const HELP = 'Commands: c = connect / disconnect, l = switch language, q = quit';

/** The app on the host itself, drawn as text; ends when the input ends or on "q". */
export async function runTerminalClient(
  host: Pick<DemoHost, 'platform' | 'settings'>,
  onClose: () => void,
): Promise<void> {
  const terminal = new Terminal();
  // A closure, since `screen` comes from main, which itself needs this view. Ended input answers a
  // dialog with "", which parses to no choice, so showDialog gives null.
  const view = new ConsoleView(
    () => dashboardSummary(screen.state),
    async (question, withdrawn) => (await terminal.ask(question, withdrawn)) ?? '',
    undefined,
    onClose,
  );
  const screen = await main(host.platform, host.settings, view);
  const app = screen.state;
  // The prompt waits for the device identity and a possible session restore.
  await app.shell.startup;
  for (;;) {
    if (!app._isLoggedIn) {
      const id = await terminal.ask(`ID [${app._idInputController.text}]: `);
      if (id === null) break;
      // A blank line keeps the ID shown in the brackets.
      if (id.trim()) app._idInputController.text = id;
      const password = await terminal.askHidden('Password: ');
      if (password === null) break;
      app._passwordController.text = password;
      await app.shell._handleLogin();
      if (app._isLoggedIn) process.stdout.write(`${HELP}\n`);
      continue;
    }
    // Ended input gives null, which counts as "q".
    const command = (await terminal.ask('> '))?.trim().toLowerCase() ?? 'q';
    if (command === 'q') break;
    if (command === 'c') await app.connection._toggleVpn();
    else if (command === 'l') await app.shell._toggleLanguage();
    else process.stdout.write(`${HELP}\n`);
    view.redraw();
  }
  screen.dispose();
  terminal.close();
}
