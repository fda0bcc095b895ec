import type { NativeChannels } from '../../src/platform/channels.js';

/**
 * The native side as a host with pages reaches it, in one process or through the service:
 * each session's channels, and the session's close, which stops what it started.
 */
export interface ClosableSessions {
  channelsFor(sessionId: string): NativeChannels;
  closeSession(sessionId: string): Promise<void>;
}
