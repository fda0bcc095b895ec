/*
 * Checks how withOverrides fills in partial settings: a new portal origin also moves the two
 * tunnel host names that follow from it, while a tunnel value given by the caller wins.
 */
import { describe, expect, it } from 'vitest';
import { productionSettings, withOverrides } from '../../src/app/settings.js';

describe('build settings', () => {
  it('moves the tunnel exemptions with a new portal origin unless they are set', () => {
    const moved = withOverrides({ portal: { origin: 'https://vpn.portal.example.com' } });
    expect(moved.tunnel).toMatchObject({
      portalHostName: 'vpn.portal.example.com',
      portalParentDomain: 'portal.example.com',
    });
    expect(moved.tunnel.camouflageServerNames).toEqual(
      productionSettings.tunnel.camouflageServerNames,
    );
    // portalHostName still follows the origin, without the port 9.
    const pinned = withOverrides({
      portal: { origin: 'https://localhost:9' },
      tunnel: { portalParentDomain: 'corp.example' },
    });
    expect(pinned.tunnel).toMatchObject({
      portalHostName: 'localhost',
      portalParentDomain: 'corp.example',
    });
  });
});
