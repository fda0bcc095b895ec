import { describe, expect, it, vi } from 'vitest';
import { _protocolConnectedText } from '../../src/app/texts.js';
import { heldConnectionOf, resumeHeldConnection } from '../../src/connection/held-connection.js';
import type { HeldConnection } from '../../src/connection/held-connection-type.js';
import { EXPRESS, STEALTH } from '../../src/connection/protocol-index.js';
import { createTestApp, recordSessionStarts } from '../support/app-harness.js';

const REGIONS = [
  { profile_id: 'p1', region: '서울', server_public_ip: '198.51.100.1' },
  { profile_id: 'p2', region: '도쿄', server_public_ip: '198.51.100.2' },
];

function loggedIn() {
  const harness = createTestApp();
  const { app } = harness;
  app._purchasedRegions = REGIONS;
  app.account._applyRegionData(REGIONS[0]!);
  app._isLoggedIn = true;
  recordSessionStarts(app);
  return harness;
}

describe('a held connection', () => {
  it.each([
    ['Express', EXPRESS, false, '198.51.100.2'],
    ['Stealth in CyberSec compatible mode', STEALTH, true, '203.0.113.7'],
  ])(
    'of %s is taken over with its region and uptime, and read back the same',
    (_case, protocol, cyberSecCompatible, verifiedIp) => {
      const { app, platform } = loggedIn();
      const held: HeldConnection = {
        protocol,
        profileId: 'p2',
        region: '도쿄',
        connectedAt: platform.clock.now() - 65_000,
        cyberSecCompatible,
        verifiedIp,
      };
      resumeHeldConnection(app, held);
      expect(app).toMatchObject({
        _isConnected: true,
        _protocolIndex: protocol,
        _profileId: 'p2',
        _region: '도쿄',
        _connectedSeconds: 65,
        _nativeWgRunning: protocol === EXPRESS,
        _statusText: _protocolConnectedText('KR', protocol, { cyberSecCompatible }),
        _ipStatusText: verifiedIp,
      });
      expect(heldConnectionOf(app)).toEqual(held);
    },
  );

  it.each([
    ['a connect runs', { _isProcessing: true }],
    ['another connection is up', { _isConnected: true }],
  ])('is left alone while %s', (_case, busy) => {
    const { app, platform } = loggedIn();
    Object.assign(app, busy);
    const before = { ...app };
    resumeHeldConnection(app, {
      protocol: STEALTH,
      profileId: 'p2',
      region: '도쿄',
      connectedAt: platform.clock.now(),
      cyberSecCompatible: false,
      verifiedIp: '',
    });
    expect({ ...app }).toEqual(before);
  });

  it('keeps what the connect learned through a language switch and an IP-line refresh', async () => {
    const { app, platform } = loggedIn();
    resumeHeldConnection(app, {
      protocol: STEALTH,
      profileId: 'p1',
      region: '서울',
      connectedAt: platform.clock.now(),
      cyberSecCompatible: true,
      verifiedIp: '203.0.113.7',
    });
    const committed = heldConnectionOf(app);

    await app.shell._toggleLanguage();
    vi.mocked(app.netprobe._checkCurrentIp).mockImplementation(() => {
      app._ipStatusText = '203.0.113.8';
      return Promise.resolve();
    });
    await app.netprobe._refreshConnectedIpLabel();

    expect(app._ipStatusText).toBe('203.0.113.8');
    expect(heldConnectionOf(app)).toEqual(committed);
    expect(app._statusText).toBe('✅ Stealth Connected · CyberSec Compatible Mode');
  });

  it('shows the address its connect verified, whatever a check begun before it answers', async () => {
    const { app, platform } = loggedIn();
    vi.mocked(app.netprobe._checkCurrentIp).mockRestore();
    let answer: (body: string) => void = () => {};
    platform.http.handler = () =>
      new Promise((resolve) => {
        answer = (body) => resolve({ status: 200, headers: [], body });
      });
    const earlierCheck = app.netprobe._checkCurrentIp();

    resumeHeldConnection(app, {
      protocol: EXPRESS,
      profileId: 'p2',
      region: '도쿄',
      connectedAt: platform.clock.now(),
      cyberSecCompatible: false,
      verifiedIp: '198.51.100.21',
    });
    answer('203.0.113.10');
    await earlierCheck;

    expect(app._ipStatusText).toBe('198.51.100.21');
    expect(heldConnectionOf(app)?.verifiedIp).toBe('198.51.100.21');
  });

  it('is none while nothing is committed or the tunnel is coming down', () => {
    const { app } = loggedIn();
    expect(heldConnectionOf(app)).toBeNull();
    Object.assign(app, { _isConnected: true, _isDisconnecting: true });
    expect(heldConnectionOf(app)).toBeNull();
  });
});
