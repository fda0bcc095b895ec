/*
 * The public-IP check runs for real here, against loopback services that answer, fail or hold
 * their reply. It asks them one after another until one gives an IPv4 address, and with a tunnel
 * up a complete failure schedules a delayed re-check. Its control state sits in app fields: an
 * in-flight mark blocks a second check, a serial number tells the latest check from stale ones,
 * and a timer with a counter drives the re-checks. Held replies freeze a check halfway so that its
 * intermediate state can be seen.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNetprobeApp, fail, heldReply, ok, type Reply } from './netprobe-harness.js';

/**
 * The order is the order of asking, so `slice(0, 3)` means the search ended at `echo1`.
 */
const ALL_SERVICES = ['trace1', 'trace2', 'echo1', 'echo2', 'echo3'];

function loggedInApp(lang = 'EN') {
  const harness = createNetprobeApp();
  harness.app._isLoggedIn = true;
  harness.app._lang = lang;
  return harness;
}

describe('public-IP check', () => {
  it('without a login or tunnel only says to log in', async () => {
    const { app, platform } = createNetprobeApp();
    app._lang = 'EN';
    await app.netprobe._checkCurrentIp();
    expect(app._ipStatusText).toBe('Check after login');
    expect(app.netprobe._vpnIpStatusText()).toBe('🚨 Current IP: Check after login (Exposed)');
    expect(platform.http.requests).toHaveLength(0);
    // The early exit must leave the mark clear, or the next check would be ignored.
    expect(app._ipCheckInFlight).toBe(false);
  });

  it('shows the Express region address at once while its tunnel is up', async () => {
    const { app, platform } = loggedInApp();
    Object.assign(app, {
      _isConnected: true,
      _protocolIndex: 0,
      _serverPublicIp: ' 198.51.100.1 ',
    });
    app._ipRecheckCount = 5;
    // The timer is kept in a variable because the field is set to null; `isActive` then shows that
    // it was really cancelled and not just forgotten.
    const pending = platform.clock.timer(6000, () => {});
    app._ipCheckTimer = pending;
    await app.netprobe._checkCurrentIp();
    expect(platform.http.requests).toHaveLength(0);
    expect([app._ipStatusText, app._statusText]).toEqual(['198.51.100.1', '✅ Express Connected']);
    expect([pending.isActive, app._ipCheckTimer, app._ipRecheckCount]).toEqual([false, null, 0]);
  });

  // No replies are set, so each service asked fails and the list shows the full search. With
  // Express up, or its native tunnel running before the commit, only the two trace pages are
  // asked; Stealth asks all five. The last column tells whether a re-check timer was set, which
  // needs a tunnel.
  it.each([
    ['logged in, no tunnel', {}, ALL_SERVICES, 'Check Delayed (Failed)', false],
    [
      'Express up without a server address',
      { _isConnected: true, _protocolIndex: 0 },
      ['trace1', 'trace2'],
      'VPN Connected · IP recheck pending',
      true,
    ],
    [
      'the native tunnel running before the commit',
      { _nativeWgRunning: true, _protocolIndex: 0 },
      ['trace1', 'trace2'],
      'VPN Connected · IP recheck pending',
      true,
    ],
    [
      'Stealth up',
      { _isConnected: true, _protocolIndex: 1 },
      ALL_SERVICES,
      'VPN Connected · IP recheck pending',
      true,
    ],
  ])('%s: asks %j and, when all fail, shows %j', async (_case, state, services, text, recheck) => {
    const { app, asked } = loggedInApp();
    Object.assign(app, state);
    await app.netprobe._checkCurrentIp();
    expect(asked()).toEqual(services);
    expect(app._ipStatusText).toBe(text);
    expect(app._ipCheckTimer !== null).toBe(recheck);
  });

  it('asks with a cache buster, fresh connections and bounded bodies', async () => {
    const { app, platform } = loggedInApp();
    await app.netprobe._checkCurrentIp();
    expect(platform.http.requests[0]).toMatchObject({
      method: 'GET',
      url: `http://127.0.0.1:9081/cdn-cgi/trace?t=${platform.clock.now()}`,
      headers: [
        ['Connection', 'close'],
        ['Cache-Control', 'no-cache'],
      ],
      timeouts: { connectMs: 2000, receiveMs: 2000 },
      maxBodyBytes: 4096,
    });
  });

  it.each<[string, Reply, string, string[]]>([
    ['a trace page', ok('fl=1\nip=203.0.113.9\nts=1'), '203.0.113.9', ['trace1']],
    ['a private address (only its form counts)', ok('192.168.1.10'), '192.168.1.10', ['trace1']],
    [
      'an IPv6 ip= line',
      ok('ip=2001:db8::1\nh=203.0.113.4'),
      '198.51.100.50',
      ALL_SERVICES.slice(0, 3),
    ],
    ['another status', ok('203.0.113.9', 201), '198.51.100.50', ALL_SERVICES.slice(0, 3)],
    ['a blank body', ok('  \n '), '198.51.100.50', ALL_SERVICES.slice(0, 3)],
    ['a time-out', fail('receiveTimeout'), '198.51.100.50', ALL_SERVICES.slice(0, 3)],
    ['a body over the bound', fail('other'), '198.51.100.50', ALL_SERVICES.slice(0, 3)],
    [
      'a garbage page',
      ok(`<html>${'\u0000x'.repeat(1500)}`),
      '198.51.100.50',
      ALL_SERVICES.slice(0, 3),
    ],
  ])('from %s shows %j', async (_case, reply, shown, services) => {
    const { app, replies, asked } = loggedInApp();
    replies.trace1 = reply;
    replies.echo1 = ok('198.51.100.50\n');
    await app.netprobe._checkCurrentIp();
    expect(app._ipStatusText).toBe(shown);
    expect(asked()).toEqual(services);
  });

  // With the label on, an empty or placeholder text gives way to the checking text, but an address
  // already shown stays until the new one arrives. With the label off, even a failure text stays.
  it.each([
    [true, '확인 중...', 'IP 확인 중...'],
    [true, '', 'IP 확인 중...'],
    [true, '원래 망 복귀 중...', 'IP 확인 중...'],
    [true, '203.0.113.1', '203.0.113.1'],
    [false, '확인 지연 (연결 실패)', '확인 지연 (연결 실패)'],
  ])('with the checking label %s, %j reads %j during the check', async (label, before, during) => {
    const { app, platform, replies } = loggedInApp('KR');
    const held = heldReply();
    replies.trace1 = held.reply;
    app._ipStatusText = before;
    const check = app.netprobe._checkCurrentIp(label);
    // Flushing lets the check run up to the held request, so the next assertion sees the text in
    // mid-check.
    await platform.clock.flush();
    expect(app._ipStatusText).toBe(during);
    held.release(ok('203.0.113.77'));
    await check;
    expect(app._ipStatusText).toBe('203.0.113.77');
  });
});

describe('concurrent checks', () => {
  it('ignores a check started while another runs', async () => {
    const { app, replies, asked } = loggedInApp();
    const held = heldReply();
    replies.trace1 = held.reply;
    const first = app.netprobe._checkCurrentIp();
    // This can be awaited although the reply is still held, because the ignored check returns
    // without asking anything.
    await app.netprobe._checkCurrentIp();
    expect(asked()).toEqual(['trace1']);
    // The ignored check must not take a new serial, or the running one would count as stale and
    // its result would be lost.
    expect(app._ipCheckSerial).toBe(1);
    held.release(ok('203.0.113.9'));
    await first;
    expect([app._ipStatusText, app._ipCheckInFlight]).toEqual(['203.0.113.9', false]);
  });

  it.each([
    ['an address', ok('203.0.113.66')],
    ['a failure', ok('', 500)],
  ])('drops %s of a check that is no longer the latest', async (_case, lateReply) => {
    const { app, replies } = loggedInApp();
    const held = heldReply();
    let calls = 0;
    // The first request belongs to the stale check and hangs; the newer check gets its address at
    // once and finishes first.
    replies.trace1 = () => (++calls === 1 ? held.reply() : Promise.resolve(ok('203.0.113.5')));
    const stale = app.netprobe._checkCurrentIp();
    app._ipCheckInFlight = false; // as a connect step clears it
    await app.netprobe._checkCurrentIp();
    held.release(lateReply);
    await stale;
    expect(app._ipStatusText).toBe('203.0.113.5');
  });

  it('clears the in-flight mark when a step fails unexpectedly, and passes the failure on', async () => {
    const { app } = loggedInApp();
    // The check reads this clock for the cache buster in its URLs, so the failure strikes after
    // the in-flight mark is set. A mark left behind would block later checks.
    vi.spyOn(app.platform.clock, 'now').mockImplementation(() => {
      throw new Error('clock broken');
    });
    await expect(app.netprobe._checkCurrentIp()).rejects.toThrow('clock broken');
    expect(app._ipCheckInFlight).toBe(false);
  });
});

describe('delayed re-checks', () => {
  function connectedStealth() {
    const harness = loggedInApp();
    Object.assign(harness.app, { _isConnected: true, _protocolIndex: 1 });
    const starts: { at: number; showCheckingLabel: boolean | undefined }[] = [];
    // The real method is bound before the spy replaces it; looked up later, the name would lead
    // back to the spy and call itself without end.
    const check = harness.app.netprobe._checkCurrentIp.bind(harness.app.netprobe);
    vi.spyOn(harness.app.netprobe, '_checkCurrentIp').mockImplementation((showCheckingLabel) => {
      starts.push({ at: harness.platform.clock.monotonic(), showCheckingLabel });
      return check(showCheckingLabel);
    });
    return { ...harness, starts };
  }

  it('come 6, 8, ... 28 s apart while a tunnel is up, and stop after twelve', async () => {
    const { app, platform, starts } = connectedStealth();
    await app.netprobe._checkCurrentIp();
    await platform.clock.advance(30 * 60_000);
    // Dropping the first start shifts the index by one, so `starts[index]` is the start just
    // before `start`.
    const gaps = starts.slice(1).map((start, index) => start.at - starts[index]!.at);
    // The delay is 6 s plus 2 s for each re-check already made. The twelve delays add up to 204 s,
    // so the 30 minutes advanced above would reveal a thirteenth.
    expect(gaps).toEqual([6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28].map((s) => s * 1000));
    expect(starts.slice(1).every((start) => start.showCheckingLabel === false)).toBe(true);
    expect([app._ipRecheckCount, app._ipCheckTimer, platform.clock.pendingCount]).toEqual([
      12,
      null,
      0,
    ]);
    expect(app._ipStatusText).toBe('VPN Connected · IP recheck pending');
  });

  it('end with the first success, which resets the count', async () => {
    const { app, platform, replies, starts } = connectedStealth();
    await app.netprobe._checkCurrentIp();
    // The re-checks at 6 s and 14 s fail. `echo3`, the last service asked, then gets an address,
    // so the third re-check at 24 s succeeds: four starts with the initial one. The ten minutes
    // after it show that no more follow.
    await platform.clock.advance(6000 + 8000);
    replies.echo3 = ok('203.0.113.200');
    await platform.clock.advance(10_000);
    await platform.clock.advance(10 * 60_000);
    expect(starts).toHaveLength(4);
    expect([app._ipStatusText, app._ipRecheckCount, app._ipCheckTimer]).toEqual([
      '203.0.113.200',
      0,
      null,
    ]);
  });

  it('log an unexpected failure of a delayed check instead of leaving it unhandled', async () => {
    const { app, platform } = connectedStealth();
    await app.netprobe._checkCurrentIp();
    // The clock breaks only after the first check has ended and set its timer, so the error hits
    // the re-check. That one is started by the timer and has no caller to receive its rejection,
    // which is why it must end up in the log.
    vi.spyOn(platform.clock, 'now').mockImplementation(() => {
      throw new Error('clock broken');
    });
    await platform.clock.advance(6000);
    expect(platform.logLines).toContainEqual({
      level: 'warn',
      line: expect.stringContaining('clock broken') as string,
    });
    expect(app._ipCheckInFlight).toBe(false);
  });

  it('are not scheduled without a tunnel', async () => {
    const { app, platform } = loggedInApp();
    await app.netprobe._checkCurrentIp();
    // All services fail here as well, so the missing tunnel is what keeps the timer unset and the
    // count at 0.
    expect([app._ipCheckTimer, platform.clock.pendingCount, app._ipRecheckCount]).toEqual([
      null,
      0,
      0,
    ]);
  });
});
