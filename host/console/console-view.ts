import type { DialogContent, ScreenMetrics, SnackBar, View } from '../../src/app/view.js';

const SNACK_COLOURS: Record<SnackBar['color'], string> = {
  orange: '\x1b[33m',
  red: '\x1b[31m',
  redAccent: '\x1b[91m',
};
const RESET = '\x1b[0m';

/**
 * A View on a terminal: prints the screen's summary when it changes, snack bars in colour,
 * and asks dialogs as numbered choices.
 */
export class ConsoleView implements View {
  isShown = true;
  private lastSummary = '';
  /** Answers the dialogs still waiting for their line. */
  private readonly openDialogs = new Set<(answer: string | null) => void>();

  constructor(
    private readonly summary: () => string[],
    private readonly ask: (question: string) => Promise<string>,
    private readonly write: (text: string) => void = (text) => process.stdout.write(text),
    private readonly onClose: () => void = () => process.exit(1),
  ) {}

  redraw(): void {
    const text = this.summary().join('\n');
    if (text === this.lastSummary) return;
    this.lastSummary = text;
    this.write(`${text}\n`);
  }

  redrawUptime(): void {
    this.redraw();
  }

  showSnackBar(snackBar: SnackBar): void {
    this.write(`${SNACK_COLOURS[snackBar.color]}▌ ${snackBar.text}${RESET}\n`);
  }

  showDialog(dialog: DialogContent): Promise<string | null> {
    const choices = dialog.actions
      .map((action, index) => `  ${index + 1}) ${action.label}`)
      .join('\n');
    return new Promise((resolve) => {
      const answer = (value: string | null) => {
        if (this.openDialogs.delete(answer)) resolve(value);
      };
      this.openDialogs.add(answer);
      void this.ask(`\n${dialog.title}\n${dialog.body}\n${choices}\n> `).then((line) => {
        answer(dialog.actions[Number.parseInt(line, 10) - 1]?.value ?? null);
      });
    });
  }

  /** The line still asked for is read as an unknown choice once it comes. */
  closeDialogs(): void {
    for (const answer of [...this.openDialogs]) answer(null);
  }

  metrics(): ScreenMetrics {
    return { width: 390, height: 844, insets: { top: 0, bottom: 0, left: 0, right: 0 } };
  }

  closeApp(): void {
    this.isShown = false;
    this.onClose();
  }
}
