import type { DisconnectReason } from '../connection/disconnect.js';
import type { ServerControl } from './server-control.js';

/** The server's decisions that end a login or a connection. */
export type ServerDecision = 'takeover' | 'admin_cut' | 'logout';

/** Which decision prevails when two meet: the forced logout over any cut, the administrator over a takeover. */
const STRENGTH: Readonly<Record<ServerDecision, number>> = { takeover: 1, admin_cut: 2, logout: 3 };

/** The reaction under way. */
export interface ServerReaction {
  readonly decision: ServerDecision;
  /** A stronger decision took over; this one leaves the screen to it. */
  overtaken: boolean;
}

/**
 * Up to three channels bring the same decision, often at once. Every reaction passes through
 * here, so a repeat changes nothing and the stronger of two decisions has the last word.
 */
export const reactionGateMethods = {
  /**
   * Runs `react` unless the decision is already covered: by the reaction under way, or by the
   * last one while its quiet window lasts, when that one was at least as strong. A stronger
   * decision takes over from the reaction under way, which then shows nothing more.
   */
  async _reactToServerDecision(
    decision: ServerDecision,
    react: (reaction: ServerReaction) => Promise<void>,
  ): Promise<void> {
    const app = this.app;
    const running = app._serverReaction;
    const covering =
      running?.decision ?? (this._serverActionWindowOpen() ? app._lastServerDecision : null);
    if (covering !== null && STRENGTH[covering] >= STRENGTH[decision]) {
      app.platform.log.debug(`Server decision ${decision} absorbed by ${covering}`);
      return;
    }
    if (running) running.overtaken = true;
    const reaction: ServerReaction = { decision, overtaken: false };
    app._serverReaction = reaction;
    app._lastServerDecision = decision;
    try {
      await react(reaction);
    } finally {
      if (app._serverReaction === reaction) app._serverReaction = null;
      // The reaction stopped the event stream; the user stays logged in after a cut or takeover.
      if (decision !== 'logout') this._scheduleVpnEventReconnect();
    }
  },

  /** The reaction's disconnect; a stronger reaction joins the one already under way. */
  async _disconnectForServerDecision(reason: DisconnectReason, silent: boolean): Promise<void> {
    const app = this.app;
    app._serverDisconnect ??= app.connection._forceStopVpn(reason, silent).finally(() => {
      app._serverDisconnect = null;
    });
    await app._serverDisconnect;
  },
} satisfies ThisType<ServerControl>;

export type ReactionGateMethods = typeof reactionGateMethods;
