import type { DialogContent, ScreenMetrics, SnackBar, View } from '../src/app/view.js';

/** A View with no screen: records what the app asked to show and answers dialogs as told. */
export class HeadlessView implements View {
  isShown = true;
  redraws = 0;
  uptimeRedraws = 0;
  closed = false;
  readonly snackBars: SnackBar[] = [];
  readonly dialogs: DialogContent[] = [];
  /** Answers the next dialogs in order; null (dismissed) once empty. */
  readonly dialogAnswers: (string | null)[] = [];
  /** With no answer queued, a dialog stays open until `answerDialog` or `closeDialogs`. */
  holdDialogs = false;
  private readonly open: { dialog: DialogContent; answer: (value: string | null) => void }[] = [];
  screen: ScreenMetrics = {
    width: 390,
    height: 844,
    insets: { top: 47, bottom: 34, left: 0, right: 0 },
  };

  redraw(): void {
    this.redraws++;
  }

  redrawUptime(): void {
    this.uptimeRedraws++;
  }

  showSnackBar(snackBar: SnackBar): void {
    this.snackBars.push(snackBar);
  }

  showDialog(dialog: DialogContent): Promise<string | null> {
    this.dialogs.push(dialog);
    const queued = this.dialogAnswers.shift();
    if (queued !== undefined || !this.holdDialogs) return Promise.resolve(queued ?? null);
    return new Promise((answer) => this.open.push({ dialog, answer }));
  }

  /** The dialogs still waiting for an answer, oldest first. */
  get openDialogs(): DialogContent[] {
    return this.open.map(({ dialog }) => dialog);
  }

  /** Answers the oldest open dialog, as the user would. */
  answerDialog(value: string | null): void {
    this.open.shift()?.answer(value);
  }

  closeDialogs(): void {
    for (const { answer } of this.open.splice(0)) answer(null);
  }

  metrics(): ScreenMetrics {
    return this.screen;
  }

  closeApp(): void {
    this.closed = true;
    this.isShown = false;
  }

  get lastSnackBar(): SnackBar | undefined {
    return this.snackBars.at(-1);
  }
}
