/*
 * Checks the round trip between the app's state and a `HeldConnection`, the record from which a
 * connection that is already up is taken over. `resumeHeldConnection` writes the record into the
 * app and `heldConnectionOf` reads it back. The tests start logged in on the first region while
 * the record names the second, so adopting the region is a visible change. Both directions also
 * have cases in which they must decline.
 */
import { describe, expect, it } from 'vitest';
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
    ['Express', EXPRESS, false, ''],
    ['Stealth in CyberSec compatible mode', STEALTH, true, '203.0.113.7'],
  ])(
    'of %s is taken over with its region and uptime, and read back the same',
    (_case, protocol, cyberSecCompatible, verifiedIp) => {
      const { app, platform } = loggedIn();
      // 65,000 ms before the current time, which is why 65 connected seconds are expected below;
      // the clock does not move in between.
      const held: HeldConnection = {
        protocol,
        profileId: 'p2',
        region: '도쿄',
        connectedAt: platform.clock.now() - 65_000,
        cyberSecCompatible,
        verifiedIp,
      };
      resumeHeldConnection(app, held);
      // Express shows the server address of the region found by `profileId`, whereas Stealth shows
      // the verified address kept in the record.
      expect(app).toMatchObject({
        _isConnected: true,
        _protocolIndex: protocol,
        _profileId: 'p2',
        _region: '도쿄',
        _connectedSeconds: 65,
        _nativeWgRunning: protocol === EXPRESS,
        _statusText: _protocolConnectedText('KR', protocol, { cyberSecCompatible }),
        _ipStatusText: protocol === EXPRESS ? '198.51.100.2' : verifiedIp,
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
    // A copy of all fields, so that any field the call assigns would show up in the comparison.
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

  it('is none while nothing is committed or the tunnel is coming down', () => {
    const { app } = loggedIn();
    expect(heldConnectionOf(app)).toBeNull();
    // A committed connection alone is not enough: the teardown flag outweighs it.
    Object.assign(app, { _isConnected: true, _isDisconnecting: true });
    expect(heldConnectionOf(app)).toBeNull();
  });
});
