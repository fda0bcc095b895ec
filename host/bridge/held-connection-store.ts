import { readFile, rm } from 'node:fs/promises';
import {
  parseHeldConnection,
  type HeldConnection,
} from '../../src/connection/held-connection-type.js';
import { STEALTH } from '../../src/connection/protocol-index.js';
import { NATIVE_SERVICE_CHANNEL } from '../../src/engine-bridge/native-channel-names.js';
import type { Logger } from '../../src/platform/logger.js';
import type { ClosableSessions } from '../native/native-sessions.js';
import { serviceStatusOf } from '../native/service-status-channel.js';
import { writeFileAtomic } from '../platform/atomic-file.js';

/** The held connection as it outlives the host, for the host that starts after it. */
export interface HeldConnectionStore {
  /**
   * What the host before held, when its tunnel is still up; that tunnel then belongs to
   * `sessionId`. Null when nothing was held, or it went down meanwhile.
   */
  restore(sessionId: string): Promise<HeldConnection | null>;
  /** Keeps what the holding page has connected now (null: nothing); never fails. */
  save(held: HeldConnection | null): Promise<void>;
}

/**
 * Keeps the held connection in the file `path`. A host that starts while the native side still
 * has the tunnel up (the service outlives the host) takes that tunnel over for its seat, and
 * the first page shows it as a reloaded page would.
 */
export function heldConnectionFile(
  path: string,
  native: ClosableSessions,
  log: Logger,
): HeldConnectionStore {
  let writing = Promise.resolve();
  return {
    async restore(sessionId) {
      let held: HeldConnection | null;
      try {
        held = parseHeldConnection(JSON.parse(await readFile(path, 'utf8')));
      } catch {
        return null;
      }
      if (held === null) return null;
      const channels = native.channelsFor(sessionId);
      try {
        const status = serviceStatusOf(await channels.invoke(NATIVE_SERVICE_CHANNEL, 'status'));
        const up =
          status !== null &&
          (held.protocol === STEALTH ? status.engineStarted : status.tunnels.length > 0);
        if (up) {
          await channels.invoke(NATIVE_SERVICE_CHANNEL, 'adopt');
          log.info('The connection held before this host started is still up; it is kept');
          return held;
        }
      } catch (error) {
        // The service may come back; what it holds is asked again at the next start.
        log.warn(`What the native side holds could not be asked: ${String(error)}`);
        return null;
      }
      log.info('The connection held before this host started is down');
      await rm(path, { force: true });
      return null;
    },
    save(held) {
      writing = writing
        .then(() =>
          held === null ? rm(path, { force: true }) : writeFileAtomic(path, JSON.stringify(held)),
        )
        .catch((error: unknown) => log.warn(`The held connection was not kept: ${String(error)}`));
      return writing;
    },
  };
}
