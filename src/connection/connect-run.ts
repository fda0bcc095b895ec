import { Cancellation } from '../platform/cancellation.js';
import { withDelay, type Clock } from '../platform/clock.js';

/** A wait of a connect that the server stopped meanwhile. */
export class ConnectStopped extends Error {
  constructor() {
    super('The connect was stopped by the server.');
    this.name = 'ConnectStopped';
  }
}

/**
 * The connect sequence under way. A stop the server orders ends it where it stands: its steps
 * draw nothing more, since the server's reaction has the last word on the screen, and each of
 * its waits ends at once, failing with `ConnectStopped`.
 */
export class ConnectRun {
  /** The platform's clock, its waits ended by the stop. */
  readonly clock: Clock;
  private readonly stop = new Cancellation();

  constructor(clock: Clock) {
    this.clock = withDelay(clock, (ms, cancel) => this.delay(clock, ms, cancel));
  }

  get stopped(): boolean {
    return this.stop.isCancelled;
  }

  stopByServer(): void {
    this.stop.cancel();
  }

  /** The clock's own delay (so it stays a wait to whoever watches them), ended by the stop. */
  private async delay(clock: Clock, ms: number, cancel?: Cancellation): Promise<void> {
    if (this.stopped) throw new ConnectStopped();
    const either = new Cancellation();
    const forget = [this.stop, cancel].map((source) => source?.onCancel(() => either.cancel()));
    try {
      await clock.delay(ms, either);
    } finally {
      for (const unsubscribe of forget) unsubscribe?.();
    }
    if (this.stopped) throw new ConnectStopped();
  }
}

/** What holds the connect under way: the app state. */
interface ConnectRunHolder {
  readonly _connectRun: ConnectRun | null;
  readonly platform: { readonly clock: Clock };
}

/** The clock of the connect steps: the running connect's, whose waits end on a server's stop. */
export function connectClock(app: ConnectRunHolder): Clock {
  return app._connectRun?.clock ?? app.platform.clock;
}

/** The server stopped the connect under way: its steps leave the screen to the reaction. */
export function connectStoppedByServer(app: Pick<ConnectRunHolder, '_connectRun'>): boolean {
  return app._connectRun?.stopped ?? false;
}
