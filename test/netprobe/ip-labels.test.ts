/*
 * The texts around the shown IP address are covered here: two loops that repeat the IP check after
 * connecting, a shortcut that shows the server's own address, and the dashboard line built from
 * app state. For the loops the check itself is replaced by scripted texts, so their schedule and
 * the final status text are what is measured. Each loop is started without awaiting it, then the
 * fake clock is advanced past its last turn, and only then is its promise awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNetprobeApp } from './netprobe-harness.js';

/**
 * A loop treats this text as "no address yet" and goes on; it is also what a scripted check shows
 * once its texts run out.
 */
const PENDING = 'VPN 연결됨 · IP 재확인 대기';

/** A connected app whose IP checks are replaced: each shows the next scripted text. */
function connectedWithScriptedChecks(protocolIndex: number, shownTexts: string[]) {
  const harness = createNetprobeApp();
  Object.assign(harness.app, {
    _isLoggedIn: true,
    _isConnected: true,
    _protocolIndex: protocolIndex,
  });
  // A neutral marker: if it is still there at the end, the loop did not announce a success.
  harness.app._statusText = 'before';
  const checkTimes: number[] = [];
  vi.spyOn(harness.app.netprobe, '_checkCurrentIp').mockImplementation(() => {
    checkTimes.push(harness.platform.clock.monotonic());
    harness.app._ipStatusText = shownTexts.shift() ?? PENDING;
    return Promise.resolve();
  });
  return { ...harness, checkTimes };
}

describe('Stealth label refresh', () => {
  // The first check comes at once, the next after 3 s and the last after another 8 s, hence 0,
  // 3000 and 11,000. An address ends the loop, even with spaces around it, while error texts do
  // not.
  it.each([
    [['203.0.113.9'], [0], '✅ 스텔스망 연결 성공'],
    [['확인 지연 (연결 실패)', ' 203.0.113.9 '], [0, 3000], '✅ 스텔스망 연결 성공'],
    [['error', '외부 IP 확인 실패', PENDING], [0, 3000, 11_000], 'before'],
  ])('after checks showing %j checks at %j and shows %j', async (texts, times, status) => {
    const { app, platform, checkTimes } = connectedWithScriptedChecks(1, texts);
    const refresh = app.netprobe._refreshConnectedIpLabel();
    await platform.clock.advance(60_000);
    await refresh;
    expect(checkTimes).toEqual(times);
    expect(app._statusText).toBe(status);
  });

  it('stops when the VPN goes down during a wait, and skips a turn while a check runs', async () => {
    const { app, platform, checkTimes } = connectedWithScriptedChecks(1, []);
    // At 0 ms the mark makes the loop skip its turn. The mark is gone by the second turn at 3000,
    // which checks and gets no address. The VPN then goes down during the 8 s wait, so the turn
    // due at 11,000 does not check.
    app._ipCheckInFlight = true;
    const refresh = app.netprobe._refreshConnectedIpLabel();
    await platform.clock.advance(1000);
    app._ipCheckInFlight = false;
    await platform.clock.advance(2000);
    app._isConnected = false;
    await platform.clock.advance(60_000);
    await refresh;
    expect(checkTimes).toEqual([3000]);
  });
});

describe('Express label refresh', () => {
  // Here the first check waits too: the pauses are 3, 7, 14, 25 and 40 s, which add up to 3, 10,
  // 24, 49 and 89 s.
  it.each([
    [[], [3000, 10_000, 24_000, 49_000, 89_000], 'before'],
    [['확인 지연 (연결 실패)', '198.51.100.4'], [3000, 10_000], '✅ 고속망 연결 성공'],
  ])('after checks showing %j checks at %j and shows %j', async (texts, times, status) => {
    const { app, platform, checkTimes } = connectedWithScriptedChecks(0, texts);
    const refresh = app.netprobe._refreshWireGuardIpLabelOnce();
    await platform.clock.advance(120_000);
    await refresh;
    expect(checkTimes).toEqual(times);
    expect(app._statusText).toBe(status);
  });

  it.each([
    ['the protocol is Stealth', { _protocolIndex: 1 }],
    ['the VPN is down', { _isConnected: false }],
  ])('checks nothing when %s', async (_case, state) => {
    const { app, platform, checkTimes } = connectedWithScriptedChecks(0, []);
    Object.assign(app, state);
    const refresh = app.netprobe._refreshWireGuardIpLabelOnce();
    // 120 s lies beyond the last possible check at 89 s, so an empty list means none is still to
    // come.
    await platform.clock.advance(120_000);
    await refresh;
    expect(checkTimes).toEqual([]);
  });
});

describe('fast Express address', () => {
  // A usable address is shown trimmed, committed or not, but the status text changes only when
  // committed. A blank address or the Stealth protocol leaves both texts alone.
  it.each([
    [0, ' 198.51.100.1 ', true, '198.51.100.1', '✅ Express Connected'],
    // A tunnel up but not committed (a connect the server stopped) is not called connected.
    [0, ' 198.51.100.1 ', false, '198.51.100.1', 'before'],
    [0, '  ', true, 'old', 'before'],
    [1, '198.51.100.1', true, 'old', 'before'],
  ])(
    'protocol %i with server address %j, committed %s, shows %j',
    (protocol, serverIp, committed, shown, status) => {
      const { app, platform } = createNetprobeApp();
      Object.assign(app, { _lang: 'EN', _protocolIndex: protocol, _serverPublicIp: serverIp });
      app._isConnected = committed;
      Object.assign(app, { _ipStatusText: 'old', _statusText: 'before', _ipRecheckCount: 4 });
      app._ipCheckTimer = platform.clock.timer(6000, () => {});
      app.netprobe._showWg0PublicIpFast();
      expect([app._ipStatusText, app._statusText]).toEqual([shown, status]);
      // The waiting re-check is dropped exactly when an address was shown; otherwise it has to
      // stay scheduled.
      expect(app._ipCheckTimer === null).toBe(shown !== 'old');
    },
  );
});

describe('dashboard IP line', () => {
  // Disconnected lines take the text as it is, spaces included, and carry no time. Connected lines
  // trim an address, and replace the listed texts that are no address with a "checking" phrase.
  // 3665 s reads 01:01:05 (3600 + 60 + 5).
  it.each([
    ['EN', false, 0, 'Check after login', '🚨 Current IP: Check after login (Exposed)'],
    ['KR', false, 0, ' 203.0.113.9 ', '🚨 현재 IP:  203.0.113.9  (노출 상태)'],
    ['EN', true, 1, ' 203.0.113.9 ', '🔒 Protected IP: 203.0.113.9 (Stealth) - 01:01:05'],
    ['KR', true, 0, '203.0.113.9', '🔒 보호된 IP: 203.0.113.9 (고속망) - 01:01:05'],
    ['EN', true, 0, 'Express Protected', '🔒 Express Protected · Checking IP - 01:01:05'],
    ['EN', true, 1, 'Checking external IP...', '🔒 Stealth Protected · Checking IP - 01:01:05'],
    [
      'KR',
      true,
      1,
      'VPN 연결됨 · IP 재확인 대기',
      '🔒 스텔스망 보호 중 · 외부 IP 확인 중 - 01:01:05',
    ],
    ['EN', true, 0, 'error', '🔒 Express Protected · Checking IP - 01:01:05'],
    ['EN', true, 0, '', '🔒 Express Protected · Checking IP - 01:01:05'],
    ['KR', true, 0, '조회 실패', '🔒 고속망 보호 중 · 외부 IP 확인 중 - 01:01:05'],
  ])('%s, connected %s, protocol %i, %j: %j', (lang, connected, protocol, ipStatus, line) => {
    const { app } = createNetprobeApp();
    Object.assign(app, {
      _lang: lang,
      _isConnected: connected,
      _protocolIndex: protocol,
      _ipStatusText: ipStatus,
      _connectedSeconds: 3665,
    });
    expect(app.netprobe._vpnIpStatusText()).toBe(line);
  });
});
