import type { DialogContent, ScreenMetrics, SnackBar, View } from '../app/view.js';
import type { Clock, TimerHandle } from '../platform/clock.js';

export interface ShownSnackBar extends SnackBar {
  readonly id: number;
}

export interface PendingDialog {
  readonly id: number;
  readonly content: DialogContent;
}

/** An option's explanation bubble, shown for a moment after a tap. */
export interface ShownExplanation {
  /** Which control it belongs to. */
  readonly anchor: string;
  readonly text: string;
}

const EXPLANATION_MS = 1500;

/** A counter for `useSyncExternalStore`: moving it on tells every subscriber. */
class Revision {
  private value = 0;
  private readonly listeners = new Set<() => void>();

  readonly get = (): number => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  moveOn(): void {
    this.value++;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface ReactViewOptions {
  /** Times the snack bars and explanation bubbles. */
  readonly clock: Clock;
  /** Reads the window's metrics; called once per layout change, not at every render. */
  readonly metrics: () => ScreenMetrics;
  /** What closing the app does on this platform (a browser tab closes its window). */
  readonly closeWindow?: () => void;
}

/**
 * The View the React screens render from: a revision counter that every redraw moves on,
 * plus the shown snack bar, the queue of open dialogs and the explanation bubble. The
 * screens subscribe to it (`useSyncExternalStore`) and hold nothing of their own. The
 * connected time has a counter of its own, so that its tick redraws only the line that shows
 * it; the screen metrics are kept until the layout changes.
 */
export class ReactView implements View {
  snackBar: ShownSnackBar | null = null;
  /** Open dialogs, oldest first; the first one is shown. */
  dialogs: readonly PendingDialog[] = [];
  explanation: ShownExplanation | null = null;

  private shown = true;
  private readonly revision = new Revision();
  private readonly uptimeRevision = new Revision();
  private screen: ScreenMetrics | null = null;
  private nextId = 1;
  private readonly dialogAnswers = new Map<number, (value: string | null) => void>();
  private snackBarTimer: TimerHandle | null = null;
  private explanationTimer: TimerHandle | null = null;

  constructor(private readonly options: ReactViewOptions) {}

  get isShown(): boolean {
    return this.shown;
  }

  /** For `useSyncExternalStore`: changes with every redraw and every change of what is shown. */
  readonly getRevision = this.revision.get;
  readonly subscribe = this.revision.subscribe;

  redraw(): void {
    this.revision.moveOn();
  }

  /** For the connected-time line: told of every tick of the connected time. */
  readonly subscribeUptime = this.uptimeRevision.subscribe;

  redrawUptime(): void {
    this.uptimeRevision.moveOn();
  }

  /** A new snack bar takes the place of the one shown. */
  showSnackBar(snackBar: SnackBar): void {
    if (!this.shown) return;
    this.snackBarTimer?.cancel();
    const shown = { ...snackBar, id: this.nextId++ };
    this.snackBar = shown;
    this.snackBarTimer = this.options.clock.timer(snackBar.durationMs, () => {
      if (this.snackBar === shown) this.dismissSnackBar();
    });
    this.redraw();
  }

  dismissSnackBar(): void {
    this.snackBarTimer?.cancel();
    this.snackBarTimer = null;
    this.snackBar = null;
    this.redraw();
  }

  showDialog(dialog: DialogContent): Promise<string | null> {
    if (!this.shown) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.dialogAnswers.set(id, resolve);
      this.dialogs = [...this.dialogs, { id, content: dialog }];
      this.redraw();
    });
  }

  /** The user chose `value` in dialog `id`, or dismissed it (null). */
  answerDialog(id: number, value: string | null): void {
    const answer = this.dialogAnswers.get(id);
    if (!answer) return;
    this.dialogAnswers.delete(id);
    this.dialogs = this.dialogs.filter((dialog) => dialog.id !== id);
    this.redraw();
    answer(value);
  }

  closeDialogs(): void {
    for (const { id } of this.dialogs) this.answerDialog(id, null);
  }

  showExplanation(anchor: string, text: string): void {
    if (!this.shown) return;
    this.explanationTimer?.cancel();
    const shown = { anchor, text };
    this.explanation = shown;
    this.explanationTimer = this.options.clock.timer(EXPLANATION_MS, () => {
      if (this.explanation !== shown) return;
      this.explanation = null;
      this.redraw();
    });
    this.redraw();
  }

  metrics(): ScreenMetrics {
    this.screen ??= this.options.metrics();
    return this.screen;
  }

  /** The window was resized or turned: the metrics are read again and the screen redrawn. */
  layoutChanged(): void {
    this.screen = null;
    this.redraw();
  }

  closeApp(): void {
    this.dispose();
    this.options.closeWindow?.();
  }

  /** The screen is gone: open dialogs answer as dismissed and nothing more is shown. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.snackBarTimer?.cancel();
    this.explanationTimer?.cancel();
    this.snackBar = null;
    this.explanation = null;
    this.closeDialogs();
    this.redraw();
  }
}
