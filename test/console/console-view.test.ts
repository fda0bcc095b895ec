/*
 * Checks that a dialog withdrawn by the view gives up its claim on terminal input. The view asks
 * through the same Terminal the test later asks directly, so a question left pending would compete
 * for the next line.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ConsoleView } from '../../host/console/console-view.js';
import { Terminal } from '../../host/console/terminal.js';

const takeover = {
  title: 'VPN already in use',
  body: 'Disconnect the existing VPN session and connect on this device?',
  actions: [
    { label: 'Cancel', value: 'cancel' },
    { label: 'Disconnect and Connect', value: 'take_over' },
  ],
};

describe('the terminal view', () => {
  it('closes an open dialog as dismissed; the next line answers the next question', async () => {
    const input = new PassThrough();
    const terminal = new Terminal(input, new PassThrough());
    const view = new ConsoleView(
      () => [],
      async (question, withdrawn) => (await terminal.ask(question, withdrawn)) ?? '',
      () => {},
    );
    const answer = view.showDialog(takeover);
    view.closeDialogs();
    // Dismissal answers null, not one of the action values.
    await expect(answer).resolves.toBeNull();

    const id = terminal.ask('ID: ');
    // Had the closed dialog still been waiting, it could have taken this line and left the ID
    // question without an answer.
    input.write('2\n');
    await expect(id).resolves.toBe('2');
    terminal.close();
  });
});
