import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInName } from '../../demo-portal/stand-ins.js';
import { startProbeWorld, untilAsked, type ProbeWorld } from './probe-world.js';

/**
 * Listed in the order the check asks them. The tests compare slices of this list with the recorded
 * requests, so a new order in the client settings has to be repeated here.
 */
const ECHO_SERVICES: StandInName[] = [
  'cloudflare-trace-1',
  'cloudflare-trace-2',
  'ipify',
  'aws-checkip',
  'icanhazip',
];

let world: ProbeWorld;

beforeAll(async () => {
  world = await startProbeWorld();
});
afterAll(async () => {
  await world.stop();
});
beforeEach(async () => {
  await world.reset();
  await world.control.setPublicIp('203.0.113.10');
});

/**
 * The given state is applied after the defaults and wins over them. The language is fixed to EN
 * because the tests compare whole English status lines.
 */
function loggedInApp(state: Record<string, unknown> = {}) {
  const app = world.newApp();
  Object.assign(app, { _isLoggedIn: true, _lang: 'EN' }, state);
  return app;
}

describe('public-IP check against the stand-ins', () => {
  it('reads the trace page, with a cache buster', async () => {
    const app = loggedInApp();
    await app.netprobe._checkCurrentIp();
    expect(app._ipStatusText).toBe('203.0.113.10');
    const [request] = await world.control.requests();
    // The expected cache buster is read after the check has ended, which works because the clock
    // has not moved since the request was sent.
    expect(request).toMatchObject({
      service: 'cloudflare-trace-1',
      query: [['t', String(world.clock.now())]],
    });
  });

  it('passes over broken, oversized and refused answers to the next service', async () => {
    const app = loggedInApp();
    await world.control.setFault('cloudflare-trace-1', { outcome: { kind: 'garbage' } });
    const huge = `ip=198.51.100.1\n${'x'.repeat(200_000)}`;
    await world.control.setFault('cloudflare-trace-2', {
      outcome: { kind: 'status', status: 200, body: huge },
    });
    await world.control.setFault('ipify', { outcome: { kind: 'reset' } });
    await app.netprobe._checkCurrentIp();
    expect(app._ipStatusText).toBe('203.0.113.10');
    // Three services fail in different ways and the fourth answers, so the fifth is not asked.
    expect(await world.asked()).toEqual(ECHO_SERVICES.slice(0, 4));
  });

  it('sends nothing for Express with the region address known', async () => {
    const app = loggedInApp({
      _isConnected: true,
      _protocolIndex: 0,
      _serverPublicIp: '198.51.100.1',
    });
    await app.netprobe._checkCurrentIp();
    expect([app._ipStatusText, app._statusText]).toEqual(['198.51.100.1', '✅ Express Connected']);
    expect(await world.asked()).toEqual([]);
  });

  it('runs one check at a time and shows only the latest result', async () => {
    const app = loggedInApp();
    // The delay applies to one request only: the first check hangs on it, while a later check of
    // the same service gets its answer at once.
    await world.control.setFault('cloudflare-trace-1', { delayMs: 1000, times: 1 });
    const stale = app.netprobe._checkCurrentIp();
    await untilAsked(world, 'cloudflare-trace-1');
    await app.netprobe._checkCurrentIp();
    expect(await world.asked()).toEqual(['cloudflare-trace-1']);

    app._ipCheckInFlight = false; // as a connect step clears it
    await world.control.setPublicIp('203.0.113.20');
    await app.netprobe._checkCurrentIp();
    expect(app._ipStatusText).toBe('203.0.113.20');

    // The held answer is released last. Whether it carries .10 or .30, it differs from the .20 on
    // display, so a stale check that still wrote its result would be noticed.
    await world.control.setPublicIp('203.0.113.30');
    await world.clock.advance(1000);
    await stale;
    expect(app._ipStatusText).toBe('203.0.113.20');
    expect(await world.asked()).toEqual(['cloudflare-trace-1', 'cloudflare-trace-1']);
  });

  it('re-checks 6, 8, ... 28 s apart while the tunnel is up, and stops after twelve', async () => {
    const app = loggedInApp({ _isConnected: true, _protocolIndex: 1 });
    for (const service of ECHO_SERVICES) {
      await world.control.setFault(service, { outcome: { kind: 'status', status: 503 } });
    }
    // Advancing the clock starts a re-check, but its requests need real time to fail. Without this
    // wait the clock would run on during a check and the measured gaps would grow.
    const idle = () => vi.waitFor(() => expect(app._ipCheckInFlight).toBe(false));
    await app.netprobe._checkCurrentIp();
    // The twelve pauses add up to 204 s (6 + 8 + ... + 28). The remaining 36 s would reveal a
    // thirteenth re-check.
    for (let second = 0; second < 240; second++) {
      await world.clock.advance(1000);
      await idle();
    }
    const arrivals = (await world.control.requests({ service: 'cloudflare-trace-1' })).map(
      (request) => request.at,
    );
    // The first arrival is the direct call, so thirteen arrivals give twelve gaps. After slice(1),
    // `index` points at the arrival before `at`.
    const gaps = arrivals.slice(1).map((at, index) => (at - arrivals[index]!) / 1000);
    expect(gaps).toEqual([6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28]);
    expect([app._ipCheckTimer, app._ipRecheckCount]).toEqual([null, 12]);
    expect(app._ipStatusText).toBe('VPN Connected · IP recheck pending');
  });
});

describe('Stealth verification against the stand-ins', () => {
  it('confirms the outside address through the trace page', async () => {
    // The generation has to equal the argument passed to the verification, since a probe for
    // another attempt sends nothing.
    const app = loggedInApp({ _protocolIndex: 1, _connectGeneration: 3 });
    await world.control.setFault('cloudflare-trace-1', {
      outcome: { kind: 'status', status: 404 },
    });
    expect(await app.netprobe._verifyVlessExternalIpBeforeCommit(3)).toBe('203.0.113.10');
    expect(app._statusText).toBe('Verifying Stealth connection... (1/5)');
    expect(await world.asked()).toEqual(['cloudflare-trace-1', 'cloudflare-trace-2']);
  });
});
