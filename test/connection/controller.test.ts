import { describe, expect, it, vi } from 'vitest';
import { ClientException } from '../../src/app/client-exception.js';
import type { DialogContent } from '../../src/app/view.js';
import { createControllerApp, deferred } from './controller-harness.js';

/**
 * The refresh options are recorded as JSON text, so the names and order of their keys count in the
 * comparison.
 */
const CONNECT_STEPS = ['prepare', 'refresh({"connectIntent":true})', 'settle', 'connect'];

function guards(app: { _toggleBusy: boolean; _isProcessing: boolean; _isLoading: boolean }) {
  return [app._toggleBusy, app._isProcessing, app._isLoading];
}

describe('connect toggle', () => {
  it('connects through the named steps under its guards, and releases them', async () => {
    // Leftovers of earlier trouble: a connect asked for by the user clears both time windows and
    // the Stealth stage.
    const { app, platform, calls, engine, run } = createControllerApp({
      _autoRetryBlockedUntil: Date.UTC(2030, 0, 1),
      _adminForcedUntil: Date.UTC(2030, 0, 1),
      _stealthRetryStage: 2,
    });
    // The flags must be read inside the connect step, because they are released again by the time
    // the toggle ends.
    const seen: boolean[][] = [];
    engine.connect.mockImplementation(() => {
      seen.push(guards(app));
      calls.push('connect');
      app._isConnected = true;
      app._autoRetryLeft = 0;
      return Promise.resolve();
    });
    await run(app.connection._toggleVpn());

    expect(calls).toEqual(CONNECT_STEPS);
    expect(seen).toEqual([[true, true, true]]);
    expect(guards(app)).toEqual([false, false, false]);
    expect([app._autoRetryBlockedUntil, app._adminForcedUntil, app._stealthRetryStage]).toEqual([
      null,
      null,
      0,
    ]);
    const traced = platform.logLines.map(({ line }) => line).filter((l) => l.includes('step'));
    // One finished trace for each of the four steps.
    expect(traced.filter((line) => line.includes('done'))).toHaveLength(4);
    expect(traced.join('\n')).toContain('connect step refreshRegionConfig done');
  });

  it.each(['_toggleBusy', '_isLoading', '_isProcessing'] as const)(
    'does nothing while %s is set',
    async (flag) => {
      // Sets a single flag per row, so each must block the toggle by itself.
      const { app, calls, run } = createControllerApp({ [flag]: true });
      await run(app.connection._toggleVpn());
      expect(calls).toEqual([]);
      expect(app._autoRetryLeft).toBe(0);
    },
  );

  it('ignores a second tap while a connect runs', async () => {
    const { app, calls, engine, run } = createControllerApp();
    const held = deferred();
    // Holding the first step keeps the guards set while the second tap arrives.
    engine.prepare.mockImplementation(() => held.promise);
    const first = app.connection._toggleVpn();
    // With 0 ms the refused tap has to settle without any time passing.
    await run(app.connection._toggleVpn(), 0);
    expect(calls).toEqual([]);
    held.resolve();
    await run(first);
    // The held stub records nothing for prepare, so the list begins at the refresh. Each later
    // step appears once, which shows that the second tap added none.
    expect(calls).toEqual(CONNECT_STEPS.slice(1));
    expect(app._isConnected).toBe(true);
  });

  it('disconnects when up, keeps the server windows, and checks the IP 2.5 s later', async () => {
    const blocked = Date.UTC(2030, 0, 1);
    const { app, platform, calls, run } = createControllerApp({
      _isConnected: true,
      _autoRetryBlockedUntil: blocked,
    });
    const ipChecks = () => calls.filter((call) => call === 'checkIp').length;
    const toggle = app.connection._toggleVpn();
    await platform.clock.advance(2499);
    expect(ipChecks()).toBe(1); // the disconnect's own, 1.5 s after it ended
    // The last millisecond, 2499 + 1, reaches the toggle's own check, the second one.
    await run(toggle, 1);
    expect(ipChecks()).toBe(2);
    expect([app._isConnected, app._statusText, app._autoRetryBlockedUntil]).toEqual([
      false,
      'Disconnected',
      blocked,
    ]);
    expect(guards(app)).toEqual([false, false, false]);
  });

  it('drops a connect that a server-forced disconnect overtook', async () => {
    const { app, platform, engine, run } = createControllerApp();
    const held = deferred();
    engine.connect.mockImplementation(async () => {
      // Takes its number at the start and compares after the wait, as the harness's committing
      // connect does; the wait leaves room for the disconnect.
      const generation = ++app._connectGeneration;
      await held.promise;
      if (app._connectGeneration === generation) app._isConnected = true;
    });
    const toggle = app.connection._toggleVpn();
    // Lets the toggle reach the connect stub, which raises the generation. Reading the number only
    // afterwards makes the + 1 below the work of the disconnect alone.
    await platform.clock.flush();
    const before = app._connectGeneration;
    await run(app.connection._disconnectVpn('kicked', true));
    expect(app._connectGeneration).toBe(before + 1);
    held.resolve();
    await run(toggle);
    expect(app._isConnected).toBe(false);
  });

  it.each([
    ['the profile refresh', 'refresh'],
    ['the tunnel start', 'connect'],
  ] as const)(
    'a stop the server orders during %s ends the connect quietly, committing nothing',
    async (_case, step) => {
      const { app, engine, refresh, view, calls, run } = createControllerApp();
      const stub = step === 'refresh' ? refresh : engine.connect;
      // The stop completes first and the step fails afterwards, as a start does when its tunnel is
      // taken away. The error is then a result of the stop, so the user must not see it as a
      // failure of the connect.
      stub.mockImplementation(async () => {
        await app.connection._forceStopVpn('admin_forced_vpn', true);
        throw new ClientException('NATIVE_WG_START_FAILED: stopped');
      });
      await run(app.connection._toggleVpn());
      expect(calls.includes('connect')).toBe(false);
      expect(app._isConnected).toBe(false);
      expect(view.snackBars).toEqual([]);
      expect([app._toggleBusy, app._isProcessing]).toEqual([false, false]);
    },
  );

  it('releases its guards when the failure handling itself fails', async () => {
    const { app, engine, run } = createControllerApp();
    engine.connect.mockRejectedValue(new ClientException('boom'));
    // The clean-up after 'boom' calls this stub, and its error is the one that reaches the caller.
    // The guards must be released on that path too, or later taps would be ignored.
    engine.stopNativeWireGuard.mockRejectedValue(new Error('native side gone'));
    await expect(run(app.connection._toggleVpn())).rejects.toThrow('native side gone');
    expect(guards(app)).toEqual([false, false, false]);
  });
});

describe('session takeover', () => {
  // Only the first refresh is refused; the next call falls back to the harness's recorder and
  // succeeds. The server address and the ready map are filled so that a takeover can be seen to
  // clear them. A null answer is a dialog closed without a choice.
  function inUseElsewhere(answer: string | null) {
    const harness = createControllerApp({ _resolvedServerIp: '203.0.113.7' });
    harness.app._regionReady.set('203.0.113.7', true);
    harness.refresh.mockImplementationOnce((options = {}) => {
      harness.calls.push(`refresh(${JSON.stringify(options)})`);
      return Promise.reject(new ClientException('vpn_session_exists'));
    });
    harness.view.dialogAnswers.push(answer);
    return harness;
  }

  it('asks, and on yes refreshes by force and connects', async () => {
    const { app, view, calls, run } = inUseElsewhere('take_over');
    await run(app.connection._toggleVpn());
    expect(view.dialogs).toEqual([
      {
        title: 'VPN already in use',
        body: 'This account is already connected to VPN on another device.\nDisconnect the existing VPN session and connect on this device?',
        actions: [
          { label: 'Cancel', value: 'cancel' },
          { label: 'Disconnect and Connect', value: 'take_over' },
        ],
      },
    ]);
    // The takeover goes on from a second, forced refresh and does not repeat prepare.
    expect(calls).toEqual([
      ...CONNECT_STEPS.slice(0, 2),
      'refresh({"force":true,"connectIntent":true})',
      'settle',
      'connect',
    ]);
    expect([app._forceFreshRegionConfig, app._resolvedServerIp, app._regionReady.size]).toEqual([
      true,
      '',
      0,
    ]);
    expect(app._isConnected).toBe(true);
  });

  it.each([
    ['declined', 'cancel'],
    ['dismissed', null],
  ])('%s: stays down, idle, with no message and the controls enabled', async (_case, answer) => {
    const { app, view, engine, calls, run } = inUseElsewhere(answer);
    // Leaves a progress text behind, so that 'Standby' at the end can come only from the declined
    // takeover resetting it.
    engine.prepare.mockImplementation(() => {
      calls.push('prepare');
      app._statusText = 'Preparing connection...';
      return Promise.resolve();
    });
    await run(app.connection._toggleVpn());
    expect(calls).toEqual(CONNECT_STEPS.slice(0, 2));
    expect(view.snackBars).toEqual([]);
    expect([app._isConnected, app._forceFreshRegionConfig, app._statusText]).toEqual([
      false,
      false,
      'Standby',
    ]);
    expect(guards(app)).toEqual([false, false, false]);
  });

  it('takes nothing over once the server has stopped the connect while the dialog was open', async () => {
    const { app, view, calls, run } = inUseElsewhere(null);
    const shown = view.showDialog.bind(view);
    view.showDialog = (dialog) => {
      app._connectRun?.stopByServer();
      app._statusText = 'VPN disconnected by administrator';
      return shown(dialog).then(() => 'take_over');
    };
    await run(app.connection._toggleVpn());
    expect(calls).toEqual(CONNECT_STEPS.slice(0, 2));
    expect([app._isConnected, app._statusText]).toEqual([
      false,
      'VPN disconnected by administrator',
    ]);
    expect(guards(app)).toEqual([false, false, false]);
  });

  it('asks nothing once the screen is gone', async () => {
    const { app, view, engine, run } = inUseElsewhere('take_over');
    // Prepare runs before the refresh, so the screen is already gone when the refusal arrives. The
    // queued 'take_over' answer stays unused.
    engine.prepare.mockImplementation(() => {
      view.isShown = false;
      return Promise.resolve();
    });
    await run(app.connection._toggleVpn());
    expect(view.dialogs).toEqual([]);
    expect([app._toggleBusy, app._isProcessing]).toEqual([false, false]);
  });
});

describe('failure handling of the manual connect', () => {
  it('keeps the guards while the session-limit dialog is open', async () => {
    const { app, platform, view, engine, run } = createControllerApp();
    // The code ends at '::' and the server's words follow; the dialog shows those words with the
    // spaces around them trimmed.
    engine.connect.mockRejectedValue(
      new ClientException('VPN_SESSION_LIMIT_REACHED:: Connections are limited to 2 devices. '),
    );
    const open = deferred<string | null>();
    const shown: DialogContent[] = [];
    view.showDialog = (dialog) => {
      shown.push(dialog);
      return open.promise;
    };
    const toggle = app.connection._toggleVpn();
    await platform.clock.advance(1000);
    expect(shown).toEqual([
      {
        title: 'VPN session limit',
        titleColor: 'orange',
        body: 'Connections are limited to 2 devices.',
        actions: [{ label: 'OK', value: 'ok' }],
      },
    ]);
    // The toggle awaits the dialog, so no second connect can begin beneath it.
    expect([app._toggleBusy, app._isProcessing]).toEqual([true, true]);
    open.resolve('ok');
    // Once the answer is in, no timer may be needed to finish.
    await run(toggle, 0);
    expect([app._toggleBusy, app._isProcessing]).toEqual([false, false]);
  });

  it.each([
    ['while its dialog is open', false],
    ['after its dialog is closed', true],
  ])('a session-limit refusal ends the retry chain on a settled text %s', async (_case, close) => {
    const { app, platform, view, engine, calls, run } = createControllerApp();
    engine.connect.mockRejectedValue(new ClientException('vpn_session_limit_reached'));
    const open = deferred<string | null>();
    view.showDialog = () => open.promise;
    const toggle = app.connection._toggleVpn();
    // A minute leaves time for an automatic retry, yet connect must have been called once. In the
    // first row the dialog is still open at this point, so the text has to settle without waiting
    // for the answer.
    await platform.clock.advance(60_000);
    if (close) {
      open.resolve('ok');
      await run(toggle, 60_000);
    }
    expect(engine.connect).toHaveBeenCalledTimes(1);
    expect(calls.filter((call) => call.startsWith('log'))).toEqual([]);
    expect([app._statusText, app._autoRetryLeft, app._autoRetryPending]).toEqual([
      'Cleaned up after failure',
      0,
      false,
    ]);
  });

  it('shows the bare code as the session-limit body when the server sent no words', async () => {
    const { app, view, engine, run } = createControllerApp();
    engine.connect.mockRejectedValue(new ClientException('vpn_session_limit_reached'));
    await run(app.connection._toggleVpn());
    // With no '::' in the message there are no words to cut out, and the whole code is shown.
    expect(view.dialogs.map((dialog) => dialog.body)).toEqual(['vpn_session_limit_reached']);
  });

  // Here the '::' is present with nothing behind it, which selects the default sentence in the
  // app's language.
  it('shows the default session-limit body for an empty message', async () => {
    const { app, view } = createControllerApp({ _lang: 'KR' });
    await app.connection._showSessionLimitDialog('Exception: VPN_SESSION_LIMIT_REACHED::');
    expect(view.dialogs).toMatchObject([
      {
        title: 'VPN 세션 제한',
        body: 'VPN 연결은 리전당 2대의 기기로 제한됩니다.\n다른 기기에서 VPN 연결을 해제한 후 다시 시도해 주세요.',
        actions: [{ label: '확인' }],
      },
    ]);
  });

  it('leaves a dead session to the logout that already happened', async () => {
    const { app, view, calls, refresh, run } = createControllerApp();
    // This refresh rejects without recording itself, so 'prepare' alone in the list means that
    // neither a clean-up step nor a later connect step followed.
    refresh.mockRejectedValue(new ClientException('TOKEN_REVOKED'));
    await run(app.connection._toggleVpn());
    expect(calls).toEqual(['prepare']);
    expect([view.snackBars, view.dialogs]).toEqual([[], []]);
  });

  it('resets an exhausted quota as final and tells the user in red', async () => {
    const { app, view, refresh, run } = createControllerApp();
    refresh.mockRejectedValueOnce(new ClientException('QUOTA_EXCEEDED'));
    // A plain spy: the real reset still runs and produces the texts checked below.
    const reset = vi.spyOn(app.connection, '_forceResetFailedVpnConnection');
    // Retries are cut off because the refresh refuses only once; a second attempt could connect
    // and replace those texts.
    vi.spyOn(app.connection, '_scheduleAutoRetry').mockResolvedValue();
    await run(app.connection._toggleVpn());
    expect(reset).toHaveBeenCalledWith(null, true, 'Data exhausted');
    expect([app._ipStatusText, app._statusText]).toEqual([
      'Data exhausted',
      'Cleaned up after failure',
    ]);
    expect(view.snackBars.map(({ text, color }) => [text, color])).toEqual([
      ['🚨 Your data quota has been exhausted. Please renew or recharge from the portal.', 'red'],
    ]);
  });
});
