/*
 * Tests the native side from the channel registry up to the exit handler, with no real tunnel or
 * engine behind it. Calls go through a registry session, as a client's would, and reach the
 * WireGuard service or the engine plug-in, which answer from a recording backend or a small fake
 * engine. Two identities matter throughout: the session, whose end stops what it started, and the
 * owner, who decides which other sessions may touch it. The order in which tunnels go up and down
 * is read from the backend's list of events.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, type SessionOwner } from '../../host/native/channel-registry.js';
import { EnginePlugin } from '../../host/native/engine/engine-plugin.js';
import { createNativeSide } from '../../host/native/native-side.js';
import { stopTunnelsOnExit } from '../../host/native/stop-tunnels-on-exit.js';
import type { ActiveTunnel } from '../../host/native/wireguard/linux-tunnel.js';
import {
  WireGuardService,
  type TunnelBackend,
} from '../../host/native/wireguard/wireguard-service.js';
import {
  CUSTOM_VPNSERVICE_CHANNEL,
  NATIVE_DNS_PROXY_CHANNEL,
  NATIVE_WIREGUARD_CHANNEL,
  SINGBOX_METHOD_CHANNEL,
} from '../../src/engine-bridge/native-channel-names.js';
import { ENGINE_NOT_INSTALLED, SingboxBridge } from '../../src/engine-bridge/singbox-bridge.js';
import { MissingHandlerError, NativeCallError } from '../../src/platform/channels.js';
import { FakeClock } from '../../src/platform/clock.fake.js';
import { createLogger } from '../../src/platform/logger.js';
import { _buildNativeWireGuardConfig } from '../../src/tunnel-config/wireguard-config.js';
import { simulatedNativeSide } from '../../support/native-harness.js';

/**
 * Drops the log lines; the tests that check logging get theirs from the harness.
 */
const silentLog = createLogger(() => undefined);

describe('channel registry', () => {
  it('answers the missing-handler error for an unknown channel or method', async () => {
    const registry = new ChannelRegistry(silentLog);
    // One channel with one method, so the first call below misses the channel and the second
    // misses only the method.
    registry.handle('zqv_tavorn/x', { known: () => 1 });
    const channels = registry.session('tab');
    await expect(channels.invoke('zqv_tavorn/y', 'known')).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
    await expect(channels.invoke('zqv_tavorn/x', 'other')).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
    await expect(channels.invoke('zqv_tavorn/x', 'known')).resolves.toBe(1);
  });

  // One handler throws synchronously and the other returns a rejected promise; the caller must see
  // a rejection in both cases. An error without a code gets native_failure, while a
  // NativeCallError keeps its own.
  it('hands failures over as native call errors, keeping their own code', async () => {
    const registry = new ChannelRegistry(silentLog);
    registry.handle('zqv_tavorn/x', {
      plain: () => {
        throw new Error('disk full');
      },
      coded: () => Promise.reject(new NativeCallError('busy', 'try later')),
    });
    const channels = registry.session('tab');
    await expect(channels.invoke('zqv_tavorn/x', 'plain')).rejects.toMatchObject({
      name: 'NativeCallError',
      code: 'native_failure',
      message: 'disk full',
    });
    await expect(channels.invoke('zqv_tavorn/x', 'coded')).rejects.toMatchObject({ code: 'busy' });
  });

  it('tells handlers the calling session and ends a closed session’s subscriptions', async () => {
    const registry = new ChannelRegistry(silentLog);
    registry.handle('zqv_tavorn/x', { who: (_args, context) => context.sessionId });
    await expect(registry.session('tab-7').invoke('zqv_tavorn/x', 'who')).resolves.toBe('tab-7');

    const seen: string[] = [];
    registry.session('tab-7').subscribe('zqv_tavorn/events', () => seen.push('tab-7'));
    // Sits between two working subscribers, to show that its error doesn't keep the event from the
    // one after it.
    registry.session('tab-8').subscribe('zqv_tavorn/events', () => {
      throw new Error('broken subscriber');
    });
    registry.session('tab-9').subscribe('zqv_tavorn/events', () => seen.push('tab-9'));
    // The first event reaches tab-7 and tab-9. After tab-7 is forgotten the second reaches tab-9
    // alone, which gives the three entries expected below.
    registry.emit('zqv_tavorn/events', {});
    registry.forgetSession('tab-7');
    registry.emit('zqv_tavorn/events', {});
    expect(seen).toEqual(['tab-7', 'tab-9', 'tab-9']);
  });
});

/** A backend that records what it brings up and stops; `failWith` makes the next bring-up fail. */
function recordingBackend() {
  const events: string[] = [];
  const backend: TunnelBackend & { failWith: string | null } = {
    description: 'recording backend',
    simulated: true,
    failWith: null,
    // One IPv4 and one IPv6 address; the test for held addresses relies on these two values.
    heldAddresses: () => Promise.resolve(['192.168.1.20', 'fe80::1']),
    bringUp(name): Promise<ActiveTunnel> {
      // Comes before the event is recorded, so a failed bring-up leaves no "up" entry. It applies
      // to each bring-up until failWith is null again.
      if (backend.failWith) return Promise.reject(new Error(backend.failWith));
      events.push(`up ${name}`);
      return Promise.resolve({
        killSwitch: false,
        // Records the stop under the name given at bring-up, so the events tell which tunnel ended
        // and when.
        stop: () => {
          events.push(`down ${name}`);
          return Promise.resolve([]);
        },
        activity: () =>
          Promise.resolve({
            latestHandshakeAt: 1767225600_000,
            latestHandshakeAgeMs: 5000,
            receivedBytes: 92,
            sentBytes: 148,
          }),
      });
    },
  };
  return { backend, events };
}

const nativeText = _buildNativeWireGuardConfig(
  [
    '[Interface]',
    'PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
    'Address = 10.2.0.2/32',
    '[Peer]',
    'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
    'Endpoint = kr1.vpn.example.test:51820',
  ].join('\n'),
  '203.0.113.7',
  51820,
);

/**
 * Builds a separate registry, service and backend for each test, with helpers that call over the
 * channel and not on the service, so the argument checks are covered too.
 */
function wireGuardService() {
  const registry = new ChannelRegistry(silentLog);
  const { backend, events } = recordingBackend();
  const service = new WireGuardService(registry, backend, silentLog, new FakeClock());
  const start = (session: string, name: string, config = nativeText) =>
    registry.session(session).invoke(NATIVE_WIREGUARD_CHANNEL, 'start', { name, config });
  const stop = (session: string, name: string) =>
    registry.session(session).invoke(NATIVE_WIREGUARD_CHANNEL, 'stop', { name });
  const activity = (name: unknown) =>
    registry.session('tab').invoke(NATIVE_WIREGUARD_CHANNEL, 'activity', { name });
  return { registry, service, backend, events, start, stop, activity };
}

/**
 * Shared by the WireGuard and engine tests as the user who starts things and without the right to
 * act for others.
 */
const memberOwner: SessionOwner = { id: 'uid 1000', actsForAll: false };

describe('WireGuard service', () => {
  // Tunnels of two sessions are interleaved, so closing tab-1 must pick out wg-a and wg-c and pass
  // over wg-b. The first five events belong to that part; what follows index 5 is the shutdown's
  // work.
  it('stops only the tunnels of a closed session, and every tunnel on shutdown', async () => {
    const { service, events, start } = wireGuardService();
    await start('tab-1', 'wg-a');
    await start('tab-2', 'wg-b');
    await start('tab-1', 'wg-c');
    await service.closeSession('tab-1');
    expect(events).toEqual(['up wg-a', 'up wg-b', 'up wg-c', 'down wg-a', 'down wg-c']);
    await service.shutdown();
    expect(events.slice(5)).toEqual(['down wg-b']);
  });

  // The old tunnel must be down before the new one of the same name goes up. The second stop still
  // answers success but adds no event, so a client may repeat it.
  it('replaces a tunnel of the same name and stops a stopped one only once', async () => {
    const { events, start, stop } = wireGuardService();
    await start('tab-1', 'wg-a');
    await start('tab-2', 'wg-a');
    await expect(stop('tab-2', 'wg-a')).resolves.toEqual({ success: true, name: 'wg-a' });
    await expect(stop('tab-2', 'wg-a')).resolves.toEqual({ success: true, name: 'wg-a' });
    expect(events).toEqual(['up wg-a', 'down wg-a', 'up wg-a', 'down wg-a']);
  });

  it.each([
    [
      'a name that is no interface name',
      { name: 'wg0;reboot', config: nativeText },
      'name must be an interface name',
    ],
    ['a missing text', { name: 'wg0' }, 'config must be a text'],
    ['an incomplete text', { name: 'wg0', config: '[Interface]' }, 'no Address'],
  ])('answers success false for %s without bringing anything up', async (_case, args, reason) => {
    const registry = new ChannelRegistry(silentLog);
    const { backend, events } = recordingBackend();
    // The object isn't kept: its constructor registers the handlers, and the call below goes
    // through the registry.
    new WireGuardService(registry, backend, silentLog, new FakeClock());
    await expect(
      registry.session('tab').invoke(NATIVE_WIREGUARD_CHANNEL, 'start', args),
    ).resolves.toMatchObject({
      success: false,
      reason: expect.stringContaining(reason) as unknown,
    });
    expect(events).toEqual([]);
  });

  it('tells what a tunnel that is up has seen of its peer, and nothing of others', async () => {
    const { start, stop, activity } = wireGuardService();
    await start('tab', 'wg-a');
    await expect(activity('wg-a')).resolves.toEqual({
      success: true,
      name: 'wg-a',
      latestHandshakeAt: 1767225600_000,
      latestHandshakeAgeMs: 5000,
      receivedBytes: 92,
      sentBytes: 148,
    });
    await stop('tab', 'wg-a');
    // Once stopped, the tunnel's figures are gone and the answer is a plain success false, not a
    // rejection. A malformed name is turned down earlier, and that answer doesn't repeat the name.
    await expect(activity('wg-a')).resolves.toMatchObject({ success: false, name: 'wg-a' });
    await expect(activity('-wg')).resolves.toEqual({
      success: false,
      reason: 'name must be an interface name',
    });
  });

  // Rights go by owner and not by session: the same user may act from another session, and root
  // may act for everyone through actsForAll.
  it.each([
    ['another member', { id: 'uid 1002', actsForAll: false }, false],
    ['the same user in another session', memberOwner, true],
    ['root', { id: 'uid 0', actsForAll: true }, true],
  ])('lets %s stop, replace and adopt a tunnel: %s', async (_case, owner, may) => {
    const { registry, service, events } = wireGuardService();
    const as = (session: string, who: SessionOwner) => registry.session(session, who);
    await as('member', memberOwner).invoke(NATIVE_WIREGUARD_CHANNEL, 'start', {
      name: 'wg-a',
      config: nativeText,
    });
    // Both calls are issued before either is awaited, and the start comes first, so for a
    // permitted owner it replaces the tunnel that the stop then takes down.
    const calls = [
      as('other', owner).invoke(NATIVE_WIREGUARD_CHANNEL, 'start', {
        name: 'wg-a',
        config: nativeText,
      }),
      as('other', owner).invoke(NATIVE_WIREGUARD_CHANNEL, 'stop', { name: 'wg-a' }),
    ];
    for (const call of calls) {
      // A refusal is a rejected call with its own code, unlike a bad argument, which is answered
      // with success false.
      if (may) await expect(call).resolves.toMatchObject({ success: true });
      else await expect(call).rejects.toMatchObject({ code: 'refused' });
    }
    if (may) return;
    // Adopting must not hand over a tunnel that belongs to someone else. If it did, closing the
    // adopting session would stop the tunnel and a "down wg-a" would follow.
    await service.adopt({ sessionId: 'other', owner });
    await service.closeSession('other');
    expect(events).toEqual(['up wg-a']);
  });

  it('refuses an Address that an interface of the machine holds', async () => {
    const { events, start } = wireGuardService();
    // The first value has a prefix length that the held address lacks, and the second spells
    // fe80::1 differently. Both must be recognised, so a plain comparison of texts would not be
    // enough.
    for (const held of ['192.168.1.20/24', 'fe80:0::1']) {
      await expect(
        start('tab', 'wg-a', nativeText.replace('10.2.0.2/32', held)),
      ).resolves.toMatchObject({
        success: false,
        reason: expect.stringMatching(
          /^Address .* is held by an interface of this machine$/,
        ) as unknown,
      });
    }
    expect(events).toEqual([]);
  });

  // The backend's error message becomes the reason in an ordinary answer, so the client gets the
  // text without having to catch anything.
  it('answers success false with the reason when the bring-up fails', async () => {
    const { backend, start } = wireGuardService();
    backend.failWith = 'an interface named wg0 exists already';
    await expect(start('tab', 'wg0')).resolves.toEqual({
      success: false,
      name: 'wg0',
      reason: 'an interface named wg0 exists already',
    });
  });
});

describe('engine plug-in', () => {
  it('lets no other member touch a running engine; its owner and root may', async () => {
    const registry = new ChannelRegistry(silentLog);
    // Succeeds at everything, so a refusal can only come from the plug-in. Only stop is a spy,
    // since it is the call that must not happen.
    const engine = {
      description: 'stand-in engine',
      saveConfig: () => Promise.resolve(true),
      start: () => Promise.resolve(true),
      stop: vi.fn(() => Promise.resolve(true)),
    };
    const plugin = new EnginePlugin(registry, engine);
    // Uses the owner's id as the session id too, which gives each user one session. The same
    // arguments go to each method, whether or not it needs a config.
    const call = (owner: SessionOwner, method: string) =>
      registry.session(owner.id, owner).invoke(SINGBOX_METHOD_CHANNEL, method, { config: '{}' });
    const neighbour: SessionOwner = { id: 'uid 1002', actsForAll: false };
    await call(memberOwner, 'startVPN');
    // Even saving a config is refused while another user's engine runs, not only starting and
    // stopping.
    for (const method of ['saveConfig', 'startVPN', 'stopVPN']) {
      await expect(call(neighbour, method)).rejects.toMatchObject({
        code: 'refused',
        message: 'The Stealth engine runs for another user',
      });
    }
    // As with tunnels, adopting and then closing a session must leave another owner's engine
    // running.
    await plugin.adopt({ sessionId: neighbour.id, owner: neighbour });
    await plugin.closeSession(neighbour.id);
    expect(engine.stop).not.toHaveBeenCalled();
    // Root's stop goes through and clears the started state, which shows that the refusals above
    // came from the owner and not from the engine.
    await expect(call({ id: 'uid 0', actsForAll: true }, 'stopVPN')).resolves.toBe(true);
    expect(plugin.started).toBe(false);
  });
});

describe('native side', () => {
  it('names the simulated engine and tunnel as simulated', async () => {
    const { native, logLines } = await simulatedNativeSide();
    expect(native.describe()).toEqual([
      expect.stringMatching(/^Stealth engine: simulated engine/),
      expect.stringMatching(/^Express tunnel: simulated tunnel/),
    ]);
    // The engine and the tunnel each log that they are simulated, once and not again for later
    // queries.
    expect(logLines.filter((line) => line.includes('simulated'))).toHaveLength(2);
  });

  // Goes through the client's bridge and not the raw channel, so the answer is checked in the form
  // the client gets. The handshake time is already set right after the start, while no bytes have
  // been received.
  it('answers a simulated start like a real one, marked as simulated, its handshake done', async () => {
    const { native } = await simulatedNativeSide();
    const bridge = SingboxBridge.forChannels(native.channelsFor('tab'));
    await expect(
      bridge.nativeWireGuard.start({
        name: 'ZQVTavornWG',
        config: nativeText,
        cyberSecEnabled: false,
        adblockEnabled: false,
        nativeCyberSecEnabled: false,
        cyberSecMode: 'off',
      }),
    ).resolves.toMatchObject({ success: true, simulated: true });
    const activity = await bridge.nativeWireGuard.activity('ZQVTavornWG');
    expect(activity).toMatchObject({ success: true, receivedBytes: 0 });
    expect(activity['latestHandshakeAt']).toBeGreaterThan(0);
  });

  it('fails every Stealth start with its own code where no engine is installed', async () => {
    const native = await createNativeSide({
      log: silentLog,
      clock: new FakeClock(),
      engine: 'none',
      wireGuard: { mode: 'simulated' },
    });
    expect(native.describe()[0]).toBe(
      'Stealth engine: none (no Stealth engine is installed on this machine; Stealth connects fail)',
    );
    const statuses: unknown[] = [];
    // Subscribed before the start is tried, so a status event sent during the failure would be
    // caught.
    native
      .channelsFor('tab')
      .subscribe('zqv_tavorn/singbox_status', (event) => statuses.push(event));
    const engine = SingboxBridge.forChannels(native.channelsFor('tab'));
    // Saving still works without an engine; the failure belongs to the start, where the client can
    // tell it by its code.
    expect(await engine.saveConfig('{}')).toBe(true);
    await expect(engine.startVPN()).rejects.toMatchObject({
      code: ENGINE_NOT_INSTALLED,
      message: 'no Stealth engine is installed on this machine',
    });
    // Nothing for the status line: the client words the failure itself.
    expect(statuses).toEqual([]);
    expect(native.engine.started).toBe(false);
  });

  // Stopping a proxy that doesn't exist counts as success, so a client can run its usual clean-up.
  // The queries answer with false values instead of a missing-handler error.
  it('says the desktop has no DNS proxy and no data plane of its own', async () => {
    const { native } = await simulatedNativeSide();
    const channels = native.channelsFor('tab');
    await expect(
      channels.invoke(NATIVE_DNS_PROXY_CHANNEL, 'stop', { mode: 'wg0_cybersec_dns_sink_proxy' }),
    ).resolves.toMatchObject({ success: true });
    await expect(
      channels.invoke(NATIVE_DNS_PROXY_CHANNEL, 'tunProxyCapabilities', {}),
    ).resolves.toMatchObject({ available: false });
    await expect(
      channels.invoke(CUSTOM_VPNSERVICE_CHANNEL, 'phase8Status', {}),
    ).resolves.toMatchObject({ dataPlaneReady: false });
  });
});

describe('stopTunnelsOnExit', () => {
  // An emitter with a spy for exit, so signals can be sent and exits observed without ending the
  // test process.
  function fakeProcess() {
    const emitter = new EventEmitter();
    return Object.assign(emitter, { exit: vi.fn() });
  }

  // The codes follow the shell's convention of 128 plus the signal number: 1 for SIGHUP, 2 for
  // SIGINT and 15 for SIGTERM.
  it.each([
    ['SIGHUP', 129],
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)('stops every tunnel on %s before it exits with %i', async (signal, code) => {
    const target = fakeProcess();
    // Gets its real value only when shutdown is called, because the promise's executor assigns it.
    // Calling it before the signal would settle nothing.
    let finish = () => {};
    const shutdown = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    stopTunnelsOnExit({ shutdown }, silentLog, target);

    target.emit(signal);
    expect(shutdown).toHaveBeenCalledOnce();
    expect(target.exit).not.toHaveBeenCalled();
    finish();
    // The exit follows in a promise callback. Waiting for setImmediate lets the pending callbacks
    // run before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(target.exit).toHaveBeenCalledWith(code);
  });

  it('exits at once on a second signal, and not at all once removed', () => {
    const target = fakeProcess();
    // Its promise stays pending, so the exit below can't come from a finished shutdown, only from
    // the second signal. The code 130 is that of SIGINT, the signal that came last.
    const shutdown = vi.fn(() => new Promise<void>(() => {}));
    const remove = stopTunnelsOnExit({ shutdown }, silentLog, target);
    target.emit('SIGTERM');
    target.emit('SIGINT');
    expect(target.exit).toHaveBeenCalledWith(130);

    remove();
    // An emitter lists only events that have listeners, so an empty list shows that the handlers
    // for all signals are gone.
    expect(target.eventNames()).toEqual([]);
  });
});
