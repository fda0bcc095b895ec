/*
 * Logs the demo account in and toggles the VPN up and then down, once for each of two protocols,
 * comparing the app's own fields with what the portal accepted. The order matters, because one and
 * the same toggle connects or disconnects depending on the state it finds.
 */
import { describe, expect, it } from 'vitest';
import { useDemoWorld } from '../support/demo-world.js';
import { virtualTimeDriver } from '../support/virtual-time.js';

// The client on NodePlatform and the host's native side (simulated engine and tunnel) against
// the demo portal, all on one virtual clock; loopback only.

const world = useDemoWorld('zqv-connect-', { freshPer: 'file', nativeSide: true });
const { drive } = virtualTimeDriver(() => world.clock, 3);

/**
 * Startup runs before the login fields are filled, and the protocol is chosen after login, so the
 * returned app is logged in but not yet connected.
 */
async function loggedInClient(protocolIndex: number) {
  const logLines: string[] = [];
  const { app, view } = world.newClient({ logLines });
  app.shell.initState();
  await drive(app.shell.startup);
  const demo = world.portal.accounts.find((account) => account.username === 'demo')!;
  app._lang = 'EN';
  app._idInputController.text = demo.username;
  app._passwordController.text = demo.password;
  await drive(app.shell._handleLogin());
  app._protocolIndex = protocolIndex;
  return { app, view, logLines, password: demo.password };
}

/** The device's status reports the portal accepted, as "status protocol". */
const acceptedReports = async (deviceId: string) =>
  (await world.control.statusLog())
    .filter((entry) => entry.deviceId === deviceId && entry.refusal === undefined)
    .map((entry) => `${entry.status} ${entry.protocol}`);

describe('connect and disconnect on the native side', () => {
  it.each([
    ['Express', 0, 'wireguard', '✅ Express Connected'],
    ['Stealth', 1, 'stealth', '✅ Stealth Connected'],
  ])('%s: up with the portal told, then down again', async (_case, protocol, name, connected) => {
    const { app, view, logLines, password } = await loggedInClient(protocol);
    expect(app._isLoggedIn).toBe(true);

    await drive(app.connection._toggleVpn());
    expect(view.snackBars).toEqual([]);
    expect([app._isConnected, app._statusText]).toEqual([true, connected]);
    expect([app._toggleBusy, app._isProcessing, app._isLoading]).toEqual([false, false, false]);
    // The report may land after the toggle has ended, so five virtual seconds pass before the
    // portal's log is read.
    await drive(world.clock.delay(5_000));
    expect(await acceptedReports(app._deviceId)).toEqual([`connect ${name}`]);

    await drive(app.connection._toggleVpn());
    expect([app._isConnected, app._statusText]).toEqual([false, 'Disconnected']);
    expect([app._nativeWgRunning, app._lastDisconnectProtocol]).toEqual([false, protocol]);
    // Index 0 still holds the connect report; the slice takes the two entries after it.
    expect((await acceptedReports(app._deviceId)).slice(1, 3)).toEqual([
      `disconnect ${name}`,
      `disconnect ${name}`,
    ]);
    expect(logLines.join('\n')).not.toContain(password);
  });
});
