/*
 * Checks how a server's traffic reply is turned into figures to show and into verdicts on whether
 * it cuts the connection. The figures come from the rx and tx totals, the used-data keys and the
 * quota text. The verdicts read flags and a reason text from the same kind of loose object, where
 * keys may be missing, null or of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { liveTrafficFigures } from '../../src/server-control/traffic-figures.js';
import {
  isBareAdminCutResult,
  isKickTypeResult,
  trafficReasonText,
} from '../../src/server-control/traffic-verdicts.js';

const MB = 1024 * 1024;
const GB = 1024 * MB;

describe('liveTrafficFigures', () => {
  it('writes the totals as traffic texts', () => {
    const figures = liveTrafficFigures({ total_rx_bytes: 2 * GB, total_tx_bytes: MB }, '100');
    expect([figures.rxText, figures.txText]).toEqual(['2.00 GB', '1.0 MB']);
  });

  // A source counts only when it is above zero: 3 GB used beats totals of 1 GB, but 0 used falls
  // back to 1 + 1 = 2.
  it.each([
    ['the used bytes first', { total_rx_bytes: GB, total_used_bytes: 3 * GB, used_gb: 9 }, 3],
    [
      'the totals when used bytes are 0',
      { total_rx_bytes: GB, total_tx_bytes: GB, total_used_bytes: 0 },
      2,
    ],
    [
      'the GB figure, "GB" and all, when both are 0',
      { total_used_bytes: 0, used_gb: '3.5GB' },
      3.5,
    ],
    ['a later GB key when the first is null', { used_gb: null, total_used_gb: 4 }, 4],
    ['0 when nothing is known', {}, 0],
  ])('used data: %s', (_, data, usedGb) => {
    expect(liveTrafficFigures(data, '0').usedGb).toBe(usedGb);
  });

  // The share stops at 1 and the rest at 0, so 12 GB of 10 gives 1 and "0.0". The quota text is
  // trimmed: 10.5 - 0.25 = 10.25, written "10.3". Zero or a word means no quota, hence null.
  it.each([
    ['10', 12 * GB, { usageRatio: 1, remainingGb: '0.0' }],
    ['100', 25 * GB, { usageRatio: 0.25, remainingGb: '75.0' }],
    [' 10.5 ', 0.25 * GB, { usageRatio: 0.25 / 10.5, remainingGb: '10.3' }],
    ['0', GB, null],
    ['unlimited', GB, null],
  ])('quota "%s" with %d bytes moved', (quotaGb, total, quota) => {
    // The used-bytes keys never enter the quota share.
    const data = { total_rx_bytes: total, total_tx_bytes: 0, total_used_bytes: 99 * GB };
    expect(liveTrafficFigures(data, quotaGb).quota).toEqual(quota);
  });

  // Totals must be real numbers: the text "1024" throws, although the GB keys accept text such as
  // "3.5GB".
  it.each([{ total_rx_bytes: '1024' }, { total_tx_bytes: true }])(
    'refuses a total that is not a number: %o',
    (data) => {
      expect(() => liveTrafficFigures(data, '100')).toThrow(TypeError);
    },
  );
});

describe('traffic verdicts', () => {
  // A flag counts only as the boolean true, so the text "true" does not. Reason texts are trimmed
  // before they are compared.
  it.each([
    [{ kicked: true }, true],
    [{ force_vpn_disconnect: true }, true],
    [{ admin_forced_vpn: true }, true],
    [{ msg: ' kicked_by_other_device ' }, true],
    [{ msg: 'force_vpn_disconnect' }, true],
    [{ error: 'admin_force_vpn_disconnect' }, true],
    [{ reason: 'force_vpn_disconnect' }, true],
    // The reason text is the first present of msg, error and reason.
    [{ msg: 'other', reason: 'force_vpn_disconnect' }, false],
    [{ kicked: 'true' }, false],
    [{ success: false, quota_exceeded: true }, false],
  ])('kick type of %o: %s', (result, expected) => {
    expect(isKickTypeResult(result)).toBe(expected);
  });

  it('reads the reason from msg, then error, then reason, skipping nulls', () => {
    expect(trafficReasonText({ msg: null, error: ' quota_exceeded ', reason: 'x' })).toBe(
      'quota_exceeded',
    );
  });

  // The cut is bare only while the reply names no target. A null profile_id counts as absent, but
  // a kicked_device_id makes the verdict false.
  it.each([
    [{ success: false, admin_forced_vpn: true }, true],
    [{ success: false, admin_forced_vpn: true, profile_id: null }, true],
    [{ success: false, admin_forced_vpn: true, kicked_device_id: 'zqv-x' }, false],
    [{ success: false, kicked: true }, false],
  ])('bare administrator cut %o: %s', (result, expected) => {
    expect(isBareAdminCutResult(result)).toBe(expected);
  });
});
