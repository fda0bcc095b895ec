/** Snack bar colours: refusals and warnings, blocking policy, a refused login. */
export type SnackColor = 'orange' | 'red' | 'redAccent';

export interface SnackBar {
  readonly text: string;
  readonly color: SnackColor;
  readonly durationMs: number;
}

export interface DialogAction {
  readonly label: string;
  /** What `showDialog` answers when this action is chosen. */
  readonly value: string;
}

export interface DialogContent {
  readonly title: string;
  readonly titleColor?: SnackColor;
  readonly body: string;
  readonly actions: readonly DialogAction[];
  /** A blocking dialog cannot be dismissed. */
  readonly dismissible?: boolean;
}

export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly insets: {
    readonly top: number;
    readonly bottom: number;
    readonly left: number;
    readonly right: number;
  };
}

/** The screen's side of the app: what the state object may ask of whatever draws it. */
export interface View {
  /** False once the screen has been torn down; every step re-checks it after a wait. */
  readonly isShown: boolean;
  redraw(): void;
  /** Only the connected time moved on: redraws what shows it, or all of the screen. */
  redrawUptime(): void;
  showSnackBar(snackBar: SnackBar): void;
  /** Resolves with the chosen action's value, or null when dismissed. */
  showDialog(dialog: DialogContent): Promise<string | null>;
  /** Closes every open dialog, each answering as dismissed (null). */
  closeDialogs(): void;
  metrics(): ScreenMetrics;
  /** Ends the app (the only way out of a blocked start). */
  closeApp(): void;
}
