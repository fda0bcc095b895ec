/*
 * Checks how the app recovers when a VPN connect fails: the tap's own attempt, the automatic
 * retries after it, the cleanup and the rotation of the Stealth stage. The cases script the
 * engine's `connect`, start a method of `app.connection` and hand its promise to `run`. The
 * outcome is then read from state such as `_autoRetryLeft` and `_autoRetryPending`, from the
 * shared `calls` log and from the view's snack bars and dialogs.
 */
import { describe, expect, it } from 'vitest';
import { ClientException } from '../../src/app/client-exception.js';
import { createControllerApp } from './controller-harness.js';

const STEALTH_TIMEOUT = 'Stealth Connection Failed: Engine bootstrap timeout.';

/** A client whose connects fail with the given messages in turn (the last one repeats). */
function failingConnects(messages: string[], state = {}) {
  const harness = createControllerApp(state);
  // One entry per connect, taken before the promise rejects, so it holds the stage that attempt
  // ran with and not the one chosen for the next.
  const stages: number[] = [];
  harness.engine.connect.mockImplementation(() => {
    harness.calls.push('connect');
    stages.push(harness.app._stealthRetryStage);
    // The entry just pushed makes `stages.length` the number of this attempt. With two messages,
    // attempt 1 reads index 0, attempt 2 index 1, and attempt 3 gives min(3, 2) - 1 = 1, the last
    // message again.
    const message = messages[Math.min(stages.length, messages.length) - 1]!;
    return Promise.reject(new ClientException(message));
  });
  return { ...harness, stages };
}

describe('automatic retry chain', () => {
  // Each row makes three connects, the tap plus two retries. The stage moves on between them only
  // with protocol 1, whatever the failure text, so Express stays at 0 throughout.
  it.each([
    ['Stealth', 1, STEALTH_TIMEOUT, [0, 1, 2]],
    ['Stealth with no way out', 1, 'VLESS_EXTERNAL_IP_VERIFY_FAILED', [0, 1, 2]],
    ['Express', 0, STEALTH_TIMEOUT, [0, 0, 0]],
  ])(
    '%s: manual, retry 1, retry 2, then final, with stages %j',
    async (_case, protocol, failure, stages) => {
      const harness = failingConnects([failure], { _protocolIndex: protocol });
      const { app, view, calls, checkIp, run } = harness;
      const statusLines: string[] = [];
      // The reconnect text is overwritten before the chain ends, so the status is sampled on each
      // redraw; reading it after `run` would show only the final failure.
      app.view.redraw = () => statusLines.push(app._statusText);
      await run(app.connection._toggleVpn(), 5 * 60_000);

      expect(harness.stages).toEqual(stages);
      expect(calls.filter((call) => call.startsWith('refresh'))).toEqual([
        'refresh({"connectIntent":true})',
        'refresh({})',
        'refresh({})',
      ]);
      expect([app._statusText, app._ipStatusText, app._autoRetryLeft]).toEqual([
        `Connection Failed: ${failure}`,
        'Checking IP...',
        0,
      ]);
      expect(calls.filter((call) => call.startsWith('log'))).toEqual([]);
      const name = protocol === 1 ? 'Stealth' : 'Express';
      expect(statusLines).toContain(`Preparing ${name} reconnect...`);
      // Only the end of the chain is told, once, as a manual failure would be.
      expect(view.snackBars.map(({ text, color }) => [text, color])).toEqual([[failure, 'orange']]);
      // Three connects failed, yet the IP is looked up once, so the resets between the attempts
      // have to leave it out.
      expect(checkIp).toHaveBeenCalledTimes(1);
      expect([app._toggleBusy, app._isProcessing, app._isLoading, app._autoRetryPending]).toEqual([
        false,
        false,
        false,
        false,
      ]);
    },
  );

  it('a retry that commits ends the chain', async () => {
    const harness = failingConnects([STEALTH_TIMEOUT]);
    // A queued one-time implementation runs instead of the one from `failingConnects`, which stays
    // behind as the fallback. A third connect would therefore reject again, and these two leave
    // nothing in `calls` or `stages`.
    harness.engine.connect.mockImplementationOnce(() =>
      Promise.reject(new ClientException(STEALTH_TIMEOUT)),
    );
    harness.engine.connect.mockImplementationOnce(() => {
      harness.app._isConnected = true;
      harness.app._autoRetryLeft = 0;
      return Promise.resolve();
    });
    await harness.run(harness.app.connection._toggleVpn());
    expect(harness.engine.connect).toHaveBeenCalledTimes(2);
    expect(harness.app._isConnected).toBe(true);
  });

  // Each row holds the raw failure, the status line and the snack bar text. For `QUOTA_EXCEEDED`
  // the last two differ; the other rows use one sentence for both.
  it.each([
    [
      'QUOTA_EXCEEDED',
      'Cleaned up after failure',
      '🚨 Your data quota has been exhausted. Please renew or recharge from the portal.',
    ],
    [
      'service_expired',
      'Your service period has expired. Please renew your service.',
      'Your service period has expired. Please renew your service.',
    ],
    [
      '관리자에 의해 VPN 연결이 해제되었습니다.',
      'VPN connection was disconnected by the administrator.',
      'VPN connection was disconnected by the administrator.',
    ],
  ])(
    'a retry failing with the policy text %j ends the chain and shows it as final',
    async (policy, status, notice) => {
      // The first failure is one that gets retried, so the policy text arrives on retry 1 with
      // another retry still in hand. Two connects instead of three prove that the chain was cut
      // short.
      const { app, engine, view, run } = failingConnects([STEALTH_TIMEOUT, policy]);
      await run(app.connection._toggleVpn(), 5 * 60_000);
      expect(engine.connect).toHaveBeenCalledTimes(2);
      expect([app._autoRetryLeft, app._statusText]).toEqual([0, status]);
      expect(view.snackBars.map(({ text }) => text)).toEqual([notice]);
    },
  );

  it('a session-limit refusal on a retry ends the chain with its dialog', async () => {
    const { app, engine, view, run } = failingConnects([
      STEALTH_TIMEOUT,
      'VPN_SESSION_LIMIT_REACHED:: Connections are limited to 2 devices.',
    ]);
    await run(app.connection._toggleVpn(), 5 * 60_000);
    expect(engine.connect).toHaveBeenCalledTimes(2);
    // Only what follows the `::` reaches the user, without the leading space.
    expect(view.dialogs.map(({ body }) => body)).toEqual(['Connections are limited to 2 devices.']);
    expect([app._autoRetryLeft, app._statusText]).toEqual([0, 'Cleaned up after failure']);
  });

  it('retries even a failure shown as final, unless it is a policy text', async () => {
    const { app, engine, view, run } = failingConnects(['NATIVE_WG_START_FAILED: {}']);
    await run(app.connection._toggleVpn(), 5 * 60_000);
    expect(engine.connect).toHaveBeenCalledTimes(3);
    // The manual failure is told at once, and again at the end of the chain.
    expect(view.snackBars.map(({ text }) => text)).toEqual([
      'NATIVE_WG_START_FAILED: {}',
      'NATIVE_WG_START_FAILED: {}',
    ]);
  });

  it('no retry follows while the server holds retries back', async () => {
    const { app, engine, run } = failingConnects([STEALTH_TIMEOUT]);
    // Replaces the implementation from `failingConnects`, because the block has to appear during
    // the connect and not before the tap.
    engine.connect.mockImplementation(() => {
      // The server cut this client while the connect was starting.
      app._autoRetryBlockedUntil = app.platform.clock.monotonic() + 30_000;
      return Promise.reject(new ClientException(STEALTH_TIMEOUT));
    });
    await run(app.connection._toggleVpn(), 5 * 60_000);
    expect(engine.connect).toHaveBeenCalledTimes(1);
    expect(app._statusText).toBe('Stabilizing Express tunnel... Please wait');
  });
});

describe('scheduling a retry', () => {
  it.each(['Exception: QUOTA_EXCEEDED', 'service_expired', 'admin_force_vpn_disconnect'])(
    'never retries the policy text %j',
    async (reason) => {
      // Starts with retries left and one marked pending, so the zero and the false expected below
      // can only come from the call clearing them.
      const { app, engine, run } = createControllerApp({
        _autoRetryLeft: 2,
        _autoRetryPending: true,
      });
      await run(app.connection._scheduleAutoRetry(reason));
      expect(engine.connect).not.toHaveBeenCalled();
      expect([app._autoRetryLeft, app._autoRetryPending]).toEqual([0, false]);
    },
  );

  it('two schedulings within the pause run one retry', async () => {
    const { app, engine, run } = createControllerApp({ _autoRetryLeft: 2 });
    const first = app.connection._scheduleAutoRetry('retry');
    const second = app.connection._scheduleAutoRetry('retry');
    await run(Promise.all([first, second]));
    expect(engine.connect).toHaveBeenCalledTimes(1);
    expect(app._autoRetryLeft).toBe(0); // 2 → 1 by the retry, then 0 by its commit
  });

  it.each([
    ['ends within 3 s', 2800, 1],
    ['is still running after 3 s', 3200, 0],
  ])('waits for a toggle that %s', async (_case, busyForMs, connects) => {
    const { app, platform, engine, run } = createControllerApp({
      _autoRetryLeft: 1,
      _toggleBusy: true,
      _isProcessing: true,
    });
    // The pause takes the first 1200 ms, then the retry waits up to 3000 ms for the toggle, so it
    // gives up at 4200 ms. The toggle ends at 1200 + 2800 = 4000 ms in the first row, in time, and
    // at 1200 + 3200 = 4400 ms in the second, too late.
    platform.clock.timer(1200 + busyForMs, () => {
      app._toggleBusy = false;
      app._isProcessing = false;
    });
    await run(app.connection._scheduleAutoRetry('retry'));
    expect(engine.connect).toHaveBeenCalledTimes(connects);
  });

  it.each<[string, (harness: ReturnType<typeof createControllerApp>) => void]>([
    ['the screen is gone', ({ view }) => (view.isShown = false)],
    ['the user logged out', ({ app }) => (app._isLoggedIn = false)],
    [
      'the server held retries back',
      ({ app }) => (app._autoRetryBlockedUntil = app.platform.clock.monotonic() + 30_000),
    ],
  ])('does nothing once %s during the pause', async (_case, change) => {
    const harness = createControllerApp({ _autoRetryLeft: 2 });
    const retry = harness.app.connection._scheduleAutoRetry('retry');
    // Runs after the scheduling has returned its promise but before `run` drives the pause to its
    // end, so the retry must look at these conditions again after the pause and not only on entry.
    change(harness);
    await harness.run(retry);
    expect(harness.calls).toEqual([]);
  });
});

describe('failure reset', () => {
  it('with the screen gone stops both tunnels and changes no text', async () => {
    const { app, view, calls, run } = createControllerApp({
      _autoRetryLeft: 2,
      _connectGeneration: 7,
      _statusText: 'before',
    });
    view.isShown = false;
    await run(app.connection._forceResetFailedVpnConnection('Exception: x', true, 'ip'));
    // The order is part of the check: polling ends first, then both tunnels are told to stop, and
    // only then come the two waits.
    expect(calls).toEqual([
      'stopPolling',
      'stopNativeWireGuard(2000)',
      'safeStopSingbox(2000)',
      'waitStopped',
      'waitTunRelease',
    ]);
    // The generation still moves from 7 to 8, which is how an attempt under way learns that it was
    // overtaken. The old text and zero redraws show that the screen is left alone.
    expect([app._statusText, app._connectGeneration, view.redraws]).toEqual(['before', 8, 0]);
  });

  // Without an error the status is the neutral cleanup text. An unrecognised error is shown after
  // `Connection Failed:` with its prefix removed, so `Exception: boom` becomes `boom`.
  it.each([
    [null, 'Cleaned up after failure'],
    ['Exception: QUOTA_EXCEEDED', 'Your data allowance has been fully used. Please add more data.'],
    ['Exception: boom', 'Connection Failed: boom'],
  ])('final with %j shows %j and clears the takeover mark', async (error, status) => {
    const { app, checkIp, run } = createControllerApp({
      _isConnected: true,
      _forceFreshRegionConfig: true,
    });
    await run(app.connection._forceResetFailedVpnConnection(error, true, 'Data exhausted'));
    expect([app._isConnected, app._statusText, app._ipStatusText]).toEqual([
      false,
      status,
      'Data exhausted',
    ]);
    expect([app._forceFreshRegionConfig, checkIp.mock.calls.length]).toEqual([false, 1]);
  });
});

describe('Stealth retry stage', () => {
  it('rotates 0, 1, 2, 0 and forgets the resolved server', () => {
    const { app } = createControllerApp({ _protocolIndex: 1, _resolvedServerIp: '203.0.113.7' });
    app._regionReady.set('203.0.113.7', true);
    // Four steps from stage 0 give 1, 2, 0, 1, one more than a full round, to show the wrap. A
    // chain that begins at 0 has only two retries, so it reaches stage 2 and does not wrap.
    const stages = [1, 2, 3, 4].map(() => {
      app.connection._advanceStealthRetryStage();
      return app._stealthRetryStage;
    });
    expect([stages, app._resolvedServerIp, app._regionReady.size]).toEqual([[1, 2, 0, 1], '', 0]);
  });
});
