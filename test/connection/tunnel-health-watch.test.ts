/*
 * Checks the watch that notices when a connected Express tunnel no longer gets answers, warns in
 * the status line and then resets the connection. `watchedTunnel` builds a connected client,
 * scripts the tunnel's `activity` answers and starts the watch. Its `runFor` moves the clock and
 * the script together, so the cases pass time through it and switch the server off and on with
 * `script.answering`.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  silenceLimitMs,
  startTunnelHealthWatch,
} from '../../src/connection/tunnel-health-watch.js';
import { nativeKeepaliveSeconds } from '../../src/tunnel-config/wireguard-config.js';
import { createEngineApp, WG_CONFIG } from './engine-harness.js';

const CONNECTED = '✅ Express Connected';
const NOT_ANSWERING = '✅ Express Connected · ⚠️ The server is not answering';
const MINUTE_MS = 60_000;
/** The longest a working tunnel with the default keepalive (25 s) goes between handshakes. */
const REKEY_WITH_KEEPALIVE_MS = 120_000 + 25_000;

/**
 * A connected Express client whose tunnel answers `activity` as the script says: a handshake
 * every `REKEY_WITH_KEEPALIVE_MS` and its answer's bytes while the server answers, nothing
 * new once it stops.
 */
function watchedTunnel() {
  const harness = createEngineApp({
    _wgConfig: WG_CONFIG,
    _isLoggedIn: true,
    _isConnected: true,
    _nativeWgRunning: true,
    _nativeWgLinkState: 'up',
    _statusText: CONNECTED,
  });
  const { app, platform, native } = harness;
  const script = { answering: true, handshakes: 1, sinceHandshakeMs: 0 };
  // Both the time and the byte count derive from `handshakes`, so they freeze together once that
  // number stops rising.
  native.wireGuard.mockImplementation((method) =>
    method === 'activity'
      ? {
          success: true,
          name: 'ZQVTavornWG',
          latestHandshakeAt: Date.UTC(2026, 0, 1) + script.handshakes * REKEY_WITH_KEEPALIVE_MS,
          receivedBytes: 92 * script.handshakes,
        }
      : { success: true },
  );
  const clock = platform.clock;
  /** Moves time on in 5 s steps, the server answering each rekey while `answering`. */
  const runFor = async (ms: number) => {
    // The clock moves before the script is updated, so a new handshake can be seen from the next
    // step on. The age keeps growing during silence, so after a long one the server's answer comes
    // in the first step.
    for (let elapsed = 0; elapsed < ms; elapsed += 5000) {
      await clock.advance(5000);
      script.sinceHandshakeMs += 5000;
      if (script.answering && script.sinceHandshakeMs >= REKEY_WITH_KEEPALIVE_MS) {
        script.handshakes += 1;
        script.sinceHandshakeMs = 0;
      }
    }
  };
  // The reset is replaced, so nothing is torn down and only its arguments are checked.
  const resets = vi.spyOn(app.connection, '_forceResetFailedVpnConnection').mockResolvedValue();
  startTunnelHealthWatch(app);
  return { ...harness, script, runFor, resets };
}

describe('the tunnel health watch', () => {
  it('never fires on a healthy idle tunnel over a virtual hour', async () => {
    const { app, runFor, resets, shownStatus } = watchedTunnel();
    // A handshake comes after each 145 s, 24 times in the hour, so the silence stays below the 180
    // s limit.
    await runFor(60 * MINUTE_MS);
    expect(shownStatus).not.toContain(NOT_ANSWERING);
    expect([app._statusText, resets.mock.calls.length]).toEqual([CONNECTED, 0]);
  });

  it('says the server is not answering within about 3 minutes, and reconnects a minute later', async () => {
    const { app, script, runFor, resets } = watchedTunnel();
    await runFor(10 * MINUTE_MS);
    script.answering = false;
    // After 10 minutes the last handshake, made at 580 s, is 20 s old. Another 210 s makes it 230
    // s: past the 180 s limit, but not yet by the minute that leads to the reset.
    await runFor(3 * MINUTE_MS + 30_000);
    expect(app._statusText).toBe(NOT_ANSWERING);
    expect(app._ipStatusText).toBe('확인 중...');
    expect(resets).not.toHaveBeenCalled();
    await runFor(MINUTE_MS);
    expect(resets.mock.calls).toEqual([['SERVER_NOT_ANSWERING', false, 'Checking IP...']]);
    expect(app._autoRetryLeft).toBe(2);
  });

  it('keeps the text through a language switch, and takes it back when the server answers by itself', async () => {
    const { app, script, runFor, resets } = watchedTunnel();
    script.answering = false;
    await runFor(3 * MINUTE_MS + 30_000);
    expect(app._statusText).toBe(NOT_ANSWERING);
    await app.shell._toggleLanguage();
    await runFor(10_000);
    expect(app._statusText).toBe('✅ 고속망 연결 성공 · ⚠️ 서버가 응답하지 않습니다');
    // The silence is 220 s old here, short of the 240 s at which the reset would come, and the
    // next 5 s step already brings a handshake.
    script.answering = true;
    await runFor(30_000);
    expect([app._statusText, resets.mock.calls.length]).toEqual(['✅ 고속망 연결 성공', 0]);
  });

  it('ends with the connection, and does not watch a tunnel without a keepalive', async () => {
    const { app, platform, runFor } = watchedTunnel();
    app._isConnected = false;
    await runFor(10_000);
    expect(app._tunnelHealthTimer).toBeNull();
    app._isConnected = true;
    app._wgConfig = `${WG_CONFIG}\nPersistentKeepalive = 0`;
    startTunnelHealthWatch(app);
    // No pending timer shows that the first watch has ended and that the second did not begin.
    expect([app._tunnelHealthTimer, platform.clock.pendingCount]).toEqual([null, 0]);
  });
});

describe('the silence a working tunnel can show', () => {
  // A 90 s keepalive gives 120 + 90 = 210 s. The default of 25 s would give only 145 s, yet the
  // limit is 180 s.
  it.each([
    ['the default keepalive', '', 180_000],
    ['a keepalive of 90 s', 'PersistentKeepalive = 90', 210_000],
  ])('with %s is %i ms', (_case, line, limitMs) => {
    expect(silenceLimitMs(nativeKeepaliveSeconds(`${WG_CONFIG}\n${line}`))).toBe(limitMs);
  });
});
