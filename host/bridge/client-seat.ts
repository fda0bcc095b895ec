import type { HeldConnection } from '../../src/connection/held-connection-type.js';
import type { Clock, TimerHandle } from '../../src/platform/clock.js';

/** A page that may hold the client. */
export interface SeatClaimant {
  /** Another page took the client: tell this one, and serve it no more. */
  moved(): void;
}

export interface ClientSeatOptions {
  readonly clock: Clock;
  /** How long the tunnels outlive their page when no page comes back. */
  readonly graceMs: number;
  /** A fresh native session for the pages that come after an abandoned one. */
  readonly newSessionId: () => string;
  /** No page came back in time: bring down what `sessionId` started. */
  readonly onAbandoned: (sessionId: string, held: HeldConnection | null) => void;
  /** Told each time what the seat holds changes. */
  readonly onHeldChange?: (held: HeldConnection | null) => void;
}

/**
 * The one page that holds the client, and the native session its tunnels belong to. The
 * session outlives its page: a reload or a move hands it to the next page, and only when no
 * page comes back within the grace period is it given up.
 */
export class ClientSeat {
  private holder: { readonly page: SeatClaimant; readonly tab: string } | null = null;
  private current: { sessionId: string; held: HeldConnection | null };
  private grace: TimerHandle | null = null;

  constructor(private readonly options: ClientSeatOptions) {
    this.current = { sessionId: options.newSessionId(), held: null };
  }

  /** The native session of whichever page holds the client. */
  get sessionId(): string {
    return this.current.sessionId;
  }

  /** What the holding page last said it has connected. */
  get held(): HeldConnection | null {
    return this.current.held;
  }

  holds(page: SeatClaimant): boolean {
    return this.holder?.page === page;
  }

  /**
   * Seats `page` unless a page of another tab holds the client. A page of the same tab is that
   * tab reloaded, and takes the client back at once.
   */
  attach(page: SeatClaimant, tab: string): boolean {
    if (this.holder && this.holder.page !== page && this.holder.tab !== tab) return false;
    this.take(page, tab);
    return true;
  }

  /** Seats `page`; the page that held the client is told it was moved. */
  take(page: SeatClaimant, tab: string): void {
    this.grace?.cancel();
    this.grace = null;
    const previous = this.holder?.page;
    this.holder = { page, tab };
    if (previous && previous !== page) previous.moved();
  }

  /** Only the holding page's word counts. */
  note(page: SeatClaimant, held: HeldConnection | null): void {
    if (!this.holds(page)) return;
    this.current.held = held;
    this.options.onHeldChange?.(held);
  }

  /**
   * A connection the seat's session holds before any page came, kept up from before the host
   * started; the first page takes it over.
   */
  resume(held: HeldConnection): void {
    if (this.holder === null) this.current.held = held;
  }

  /** The page went away; if it held the client, the grace period starts. */
  release(page: SeatClaimant): void {
    if (!this.holds(page)) return;
    this.holder = null;
    this.grace = this.options.clock.timer(this.options.graceMs, () => this.abandon());
  }

  dispose(): void {
    this.grace?.cancel();
    this.grace = null;
  }

  private abandon(): void {
    const { sessionId, held } = this.current;
    this.grace = null;
    this.current = { sessionId: this.options.newSessionId(), held: null };
    this.options.onHeldChange?.(null);
    this.options.onAbandoned(sessionId, held);
  }
}
