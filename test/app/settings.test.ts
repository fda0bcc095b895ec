import { describe, expect, it } from 'vitest';
import { originHost, productionSettings, withOverrides } from '../../src/app/settings.js';

describe('build settings', () => {
  it.each([
    ['https://portal.example.com', 'portal.example.com'],
    ['https://Portal.Example.com:8443/x', 'portal.example.com'],
    ['https://127.0.0.1:4443', '127.0.0.1'],
    ['https://[::1]:4443', '[::1]'],
    ['not a url', ''],
  ])('the host of %s is %s', (origin, host) => {
    expect(originHost(origin)).toBe(host);
  });

  it('moves the tunnel exemptions with a new portal origin unless they are set', () => {
    const moved = withOverrides({ portal: { origin: 'https://vpn.portal.example.com' } });
    expect(moved.tunnel).toMatchObject({
      portalHostName: 'vpn.portal.example.com',
      portalParentDomain: 'portal.example.com',
    });
    expect(moved.tunnel.camouflageServerNames).toEqual(
      productionSettings.tunnel.camouflageServerNames,
    );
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
