/*
 * One address is picked here for a host that may have several. A remembered address is tried
 * first, then a stored preference, and last a rotation over the candidates with the disfavoured
 * ones moved to the end. The rotation counters and the remembered addresses live in maps on the
 * app, keyed by a profile key made from profile id or region, so successive calls on one app
 * influence each other.
 */
import { describe, expect, it } from 'vitest';
import { endpointRotationPool } from '../../src/netprobe/endpoint-choice.js';
import { createNetprobeApp, DISFAVOURED_IP as D, dohAnswer } from './netprobe-harness.js';

const HOST = 'wg.example.com';
const A = '203.0.113.10';
const B = '203.0.113.20';

/** A profile "p-1" whose host has `addresses` (system answer, first provider confirms). */
function profileWithAddresses(...addresses: string[]) {
  const harness = createNetprobeApp();
  harness.app._profileId = 'p-1';
  harness.platform.fakes.dns.set(HOST, addresses);
  // The reply carries no address records, so it adds no candidate of its own.
  harness.replies.doh1 = dohAnswer();
  return harness;
}

async function choices(app: ReturnType<typeof createNetprobeApp>['app'], count: number) {
  const picks: string[] = [];
  // The picks are awaited one by one because each may advance the shared counter.
  for (let turn = 0; turn < count; turn++) {
    picks.push(await app.netprobe._resolveWireGuardEndpointIp(HOST));
  }
  return picks;
}

describe('endpoint rotation', () => {
  // The counter modulo the pool size selects the address: for A and B, turns 0, 1, 2 give A, B, A.
  // D is moved behind A first, so [D, A] starts with A, and a lone D is still used.
  it.each([
    [
      [A, B],
      [A, B, A],
    ],
    [
      [D, A],
      [A, D, A],
    ],
    [[D], [D, D, D]],
  ])('candidates %j give %j', async (candidates, picks) => {
    const { app } = profileWithAddresses(...candidates);
    expect(await choices(app, 3)).toEqual(picks);
    // The counter holds the number of picks and does not wrap at the pool size.
    expect(app._wgEndpointRotation.get('p-1')).toBe(3);
  });

  it('keeps the disfavoured addresses last and everything else in order', () => {
    expect(endpointRotationPool([D, A, '192.0.2.5', B], new Set([D, '192.0.2.5']))).toEqual([
      A,
      B,
      D,
      '192.0.2.5',
    ]);
  });

  it('keeps one counter per profile key', async () => {
    const { app } = profileWithAddresses(A, B);
    await choices(app, 1);
    app._profileId = 'p-2';
    expect(await choices(app, 2)).toEqual([A, B]);
    expect(Object.fromEntries(app._wgEndpointRotation)).toEqual({ 'p-1': 1, 'p-2': 2 });
  });

  // The trimmed profile id wins, then the trimmed region; a region of `-` counts as none.
  it.each([
    [' p-7 ', '도쿄', 'p-7'],
    ['', ' 서울 ', '서울'],
    ['  ', '-', 'default'],
    ['', '  ', 'default'],
  ])('profile id %j and region %j give the key %j', (profileId, region, key) => {
    const { app } = createNetprobeApp();
    app._profileId = profileId;
    app._region = region;
    expect(app.netprobe._wgEndpointProfileKey()).toBe(key);
  });
});

describe('preferred endpoint', () => {
  it('returns a stored preference among the candidates on every call without advancing the rotation', async () => {
    const { app, platform } = profileWithAddresses(A, B);
    // The spaces around the stored address must be trimmed before it is compared with the
    // candidates.
    platform.preferences.values.set('wg_fast_endpoint_ip_p-1', ` ${B} `);
    expect(await choices(app, 3)).toEqual([B, B, B]);
    expect(app._wgEndpointLastGoodIp.get('p-1')).toBe(B);
    expect(app._wgEndpointRotation.size).toBe(0);
  });

  it('ignores a stored preference that is no candidate and leaves it stored', async () => {
    const { app, platform } = profileWithAddresses(A, B);
    platform.preferences.values.set('wg_fast_endpoint_ip_p-1', '192.0.2.44');
    expect(await choices(app, 2)).toEqual([A, B]);
    expect(platform.preferences.values.get('wg_fast_endpoint_ip_p-1')).toBe('192.0.2.44');
  });

  it('takes a stored preference even when it is disfavoured', async () => {
    // Unlike a remembered address, a stored one is not dropped for being disfavoured, even though
    // A is available.
    const { app, platform } = profileWithAddresses(A, D);
    platform.preferences.values.set('wg_fast_endpoint_ip_p-1', D);
    expect(await choices(app, 2)).toEqual([D, D]);
  });

  it('drops a remembered disfavoured address when the host has others, then asks the store', async () => {
    const { app, platform } = profileWithAddresses(A, D, B);
    app._wgEndpointLastGoodIp.set('p-1', D);
    expect(await choices(app, 1)).toEqual([A]);
    platform.preferences.values.set('wg_fast_endpoint_ip_p-1', B);
    expect(await choices(app, 1)).toEqual([B]);
    // The rotation would also have given B on this turn (counter 1 in the pool A, B, D), so the
    // remembered address is the proof that the store was read.
    expect(app._wgEndpointLastGoodIp.get('p-1')).toBe(B);
  });

  it('keeps a remembered disfavoured address when it is the only one', async () => {
    const { app } = profileWithAddresses(D);
    app._wgEndpointLastGoodIp.set('p-1', D);
    expect(await choices(app, 2)).toEqual([D, D]);
    expect(app._wgEndpointRotation.size).toBe(0);
  });

  it('falls back to the rotation when the store cannot be read', async () => {
    const { app, platform } = profileWithAddresses(A, B);
    platform.preferences.getString = () => Promise.reject(new Error('store locked'));
    expect(await choices(app, 2)).toEqual([A, B]);
  });

  it('keeps the state of profiles without id or region under "default"', async () => {
    const { app } = profileWithAddresses(A, B);
    app._profileId = '';
    app._region = '-';
    await choices(app, 1);
    expect([...app._wgEndpointRotation.keys()]).toEqual(['default']);
  });
});
