import type { DialogContent, ScreenMetrics, SnackBar, View } from '../../src/app/view.js';
import { Cancellation } from '../../src/platform/cancellation.js';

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
  /** The questions of the dialogs still waiting for their line. */
  private readonly openDialogs = new Set<Cancellation>();

  constructor(
    private readonly summary: () => string[],
    /** Reads the answer's line; `withdrawn` takes the question back, answering "". */
    private readonly ask: (question: string, withdrawn: Cancellation) => Promise<string>,
    private readonly write: (text: string) => void = (text) => process.stdout.write(text),
    private readonly onClose: () => void = () => process.exit(1),
  ) {}

  redraw(): void {
    const text = this.summary().join('\n');
    // The last summary starts as '', so an empty first summary prints nothing.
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

  async showDialog(dialog: DialogContent): Promise<string | null> {
    const choices = dialog.actions
      .map((action, index) => `  ${index + 1}) ${action.label}`)
      .join('\n');
    const question = new Cancellation();
    this.openDialogs.add(question);
    try {
      const answer = await this.ask(`\n${dialog.title}\n${dialog.body}\n${choices}\n> `, question);
      if (question.isCancelled) return null;
      return dialog.actions[Number.parseInt(answer, 10) - 1]?.value ?? null;
    } finally {
      this.openDialogs.delete(question);
    }
  }

  closeDialogs(): void {
    for (const question of [...this.openDialogs]) question.cancel();
  }

  metrics(): ScreenMetrics {
    return { width: 390, height: 844, insets: { top: 0, bottom: 0, left: 0, right: 0 } };
  }

  closeApp(): void {
    // Cleared first, so whatever onClose runs already sees the view as closed.
    this.isShown = false;
    this.onClose();
  }
}
