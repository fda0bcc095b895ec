/*
 * Drives the demo portal through its app API on a clock that the tests move by hand, and checks
 * how traffic counters grow, where they stop and which refusals the app gets. Each test has a
 * harness of its own with known transfer rates, so byte totals can be computed exactly. Requests
 * go out through logged-in sessions, while the control side changes accounts and reads back what
 * the portal recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GIB } from '../../demo-portal/accounts.js';
import {
  call,
  connect,
  liveTraffic,
  login,
  startHarness,
  type Harness,
  type Session,
} from './harness.js';

const MIB = 1048576;
/**
 * At these rates ten seconds with the VPN up add 500 MiB received and 100 MiB sent.
 */
const RATES = { rxBytesPerSecond: 50 * MIB, txBytesPerSecond: 10 * MIB };

let h: Harness;
beforeEach(async () => {
  h = await startHarness({ trafficRates: RATES });
});
afterEach(() => h.stop());

const totals = (body: Record<string, unknown> | undefined) => [
  Number(body?.total_rx_bytes),
  Number(body?.total_tx_bytes),
];

/**
 * Checks the connect at once, so that a refusal later in a test cannot stem from its setup.
 */
async function connectedSession(deviceId: string, profileId: string): Promise<Session> {
  const session = await login(h.portal, deviceId);
  expect((await connect(h.portal, session, profileId, true)).status).toBe(200);
  return session;
}

describe('live traffic', () => {
  it('grows between reports of the VPN being up, and not while it is down', async () => {
    const phone = await connectedSession('zqv-meter', 'demo-r1');
    // This report gives the baseline. The counters need not start at zero, so later figures are
    // compared relative to it.
    const start = await liveTraffic(h.portal, phone, 'demo-r1', true);
    expect(start.json).toMatchObject({ success: true, found: true, profile_id: 'demo-r1' });
    const [rx0, tx0] = totals(start.json);

    await h.clock.advance(10_000);
    const up = await liveTraffic(h.portal, phone, 'demo-r1', true);
    expect(totals(up.json)).toEqual([rx0! + 500 * MIB, tx0! + 100 * MIB]);
    expect(up.json?.total_used_bytes).toBe(rx0! + tx0! + 600 * MIB);

    // Reporting the VPN as down closes the counted span: the next ten seconds add nothing,
    // although the report that ends them says up again.
    await liveTraffic(h.portal, phone, 'demo-r1', false);
    await h.clock.advance(10_000);
    expect(totals((await liveTraffic(h.portal, phone, 'demo-r1', true)).json)).toEqual(
      totals(up.json),
    );
  });

  it('stops at the quota and then answers quota_exceeded', async () => {
    const phone = await connectedSession('zqv-near-quota', 'demo-r2');
    await liveTraffic(h.portal, phone, 'demo-r2', true);
    // Twenty seconds at 50 + 10 MiB come to 1200 MiB, more than this region has left.
    await h.clock.advance(20_000);
    const reply = await liveTraffic(h.portal, phone, 'demo-r2', true);
    expect([reply.status, reply.json]).toMatchObject([
      403,
      { success: false, msg: 'quota_exceeded', reason: 'quota_exceeded' },
    ]);
    const [state] = (await h.control.state()).accounts;
    const region = state!.regions.find((entry) => entry.profileId === 'demo-r2')!;
    // Usage stands at exactly 10 GiB, so the part of the last interval that went past the quota is
    // not booked.
    expect([region.usedBytes, region.quotaExceeded]).toEqual([10 * GIB, true]);
  });

  it('answers 404 found false for a profile the account does not have', async () => {
    const phone = await login(h.portal, 'zqv-no-profile');
    const reply = await liveTraffic(h.portal, phone, 'someone-else-r1', true);
    expect([reply.status, reply.json?.found]).toEqual([404, false]);
  });
});

describe('service verdicts', () => {
  // The actions are arrow functions because this table is built while tests are collected, before
  // `beforeEach` has assigned `h`.
  it.each([
    ['an expired service', () => h.control.expireService('demo-r1'), 'service_expired'],
    ['an exhausted quota', () => h.control.exhaustQuota('demo-r1'), 'quota_exceeded'],
  ])('stop %s on traffic, connect and status log alike', async (_case, act, code) => {
    const phone = await connectedSession('zqv-verdict', 'demo-r1');
    // The change comes after the connect, so a session that was accepted earlier is refused as
    // well.
    await act();
    const traffic = await liveTraffic(h.portal, phone, 'demo-r1', true);
    const intent = await connect(h.portal, phone, 'demo-r1');
    const report = await call(h.portal, '/api/app/vpn_status_log', {
      token: phone.accessToken,
      body: {
        username: 'demo',
        device_id: 'zqv-verdict',
        profile_id: 'demo-r1',
        status: 'connect',
      },
    });
    expect([traffic.status, intent.status, report.status]).toEqual([403, 403, 403]);
    expect([traffic.json?.msg, intent.json?.msg, report.json?.msg]).toEqual([code, code, code]);
  });
});

describe('status log', () => {
  it('keeps every report for the control API and refuses a device that lost its region', async () => {
    // The list below is compared whole, so entries from before this test must be gone.
    await h.control.clearStatusLog();
    const first = await connectedSession('zqv-log-1', 'demo-r1');
    // The second device takes the region over from the first, whose login stays valid.
    const second = await connectedSession('zqv-log-2', 'demo-r1');
    const report = (session: Session, status: string) =>
      call(h.portal, '/api/app/vpn_status_log', {
        token: session.accessToken,
        body: {
          username: 'demo',
          device_id: session.deviceId,
          profile_id: 'demo-r1',
          region: '서울',
          protocol: 'wireguard',
          status,
          client_type: 'mobile_android',
        },
      });
    expect((await report(second, 'connect')).json).toEqual({ success: true, msg: 'logged' });
    expect((await report(first, 'connect')).json?.msg).toBe('vpn_session_exists');
    await report(second, 'disconnect');
    // The holder's disconnect has freed the region, so this connect succeeds without the extra
    // flag that `connectedSession` passes.
    expect((await connect(h.portal, first, 'demo-r1')).status).toBe(200);

    const entries = await h.control.statusLog();
    // Refused reports are kept too, with their code, in order of arrival. The connect requests
    // themselves leave no entry.
    expect(entries.map((entry) => [entry.deviceId, entry.status, entry.refusal])).toEqual([
      ['zqv-log-2', 'connect', undefined],
      ['zqv-log-1', 'connect', 'vpn_session_exists'],
      ['zqv-log-2', 'disconnect', undefined],
    ]);
    expect(entries[0]).toMatchObject({ protocol: 'wireguard', region: '서울', username: 'demo' });
  });
});
