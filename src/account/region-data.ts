/*
 * Translates a region profile of loosely typed server values into the app's state fields and
 * writes them onto the shared app state. The reading is kept apart from the writing:
 * `regionFieldsOf` builds a complete object from the profile alone, and `_applyRegionData` then
 * assigns it in one step. Malformed figures fall back to defaults, so a profile with gaps still
 * yields every field except the tunnel configuration, which is set only when the profile has one.
 */
import type { ZQVTavornAppState } from '../app/app-state.js';
import { GIB, MIB, _formatTrafficBytes } from '../server-control/traffic-format.js';
import { _sanitizeWgConfig } from '../tunnel-config/wireguard-config.js';
import type { Account } from './account.js';
import {
  _intValue,
  _numberValue,
  _textOf,
  _truthy,
  asJsonObject,
  firstPresent,
  parseReal,
  realOf,
  textForm,
} from './readers.js';
import type { RegionProfile } from './region-profile.js';

/** The state fields one region profile sets; `_wgConfig` only when the profile carries one. */
export type RegionFields = Pick<
  ZQVTavornAppState,
  | '_serviceStatus'
  | '_serviceState'
  | '_quotaState'
  | '_blockReason'
  | '_warningReason'
  | '_regionServiceExpired'
  | '_regionQuotaExceeded'
  | '_regionQuotaWarning90'
  | '_userMessageKo'
  | '_userMessageEn'
  | '_region'
  | '_profileId'
  | '_dDay'
  | '_expDate'
  | '_remainingGb'
  | '_quotaGb'
  | '_usageRatio'
  | '_rxText'
  | '_txText'
  | '_usedGb'
  | '_serverPublicIp'
> &
  Partial<Pick<ZQVTavornAppState, '_wgConfig'>>;

/** The value's text form, or `fallback` when the profile does not carry it. */
function textOr(value: unknown, fallback: string): string {
  // An empty text counts as carried and stays empty; only null and undefined give way to the
  // fallback.
  return value === null || value === undefined ? fallback : textForm(value);
}

/**
 * Only `text` is lowered, so `expected` must already be in lower case.
 */
function lowerEquals(text: string, expected: string): boolean {
  return text.toLowerCase() === expected;
}

/** Data used, in GB: the first figure above 0 of bytes used, traffic, GB used, quota − remaining. */
function usedGbOf(
  profile: RegionProfile,
  rxMb: number,
  txMb: number,
  quotaGb: string,
  remainingGb: string,
): number {
  // The first key that is not null decides, even if its value is 0 or unreadable; the later names
  // are then not tried.
  const usedBytes = _numberValue(
    firstPresent(profile, ['total_used_bytes', 'used_bytes', 'usage_bytes']),
  );
  const usedGb = _numberValue(
    firstPresent(profile, ['used_gb', 'usedGb', 'usage_gb', 'total_used_gb']),
  );
  // All three are in GB before they are compared: with no byte count, 512 MB received and 1536 MB
  // sent give 2.
  const candidates = [usedBytes / GIB, (rxMb + txMb) / 1024, usedGb];
  // With no figure above 0, a quota of "10" and "7.5" remaining give 2.5. An unparsable text
  // counts as 0, and the result never drops below 0.
  return (
    candidates.find((gigabytes) => gigabytes > 0) ??
    Math.max(0, (parseReal(quotaGb) ?? 0) - (parseReal(remainingGb) ?? 0))
  );
}

/** Reads one region profile into the state fields it sets; missing or malformed values fall back. */
export function regionFieldsOf(profile: RegionProfile): RegionFields {
  const serviceState = _textOf(profile['service_state']);
  const quotaState = _textOf(profile['quota_state']);
  const blockReason = _textOf(
    firstPresent(profile, ['vpn_block_reason', 'reason', 'msg', 'block_reason']),
  );
  const warningReason = _textOf(profile['warning_reason']);
  const messages = asJsonObject(profile['messages']) ?? {};
  const quotaGb = textOr(profile['quota_gb'], '0');
  const remainingGb = textOr(profile['remaining_gb'], '0');
  const rxMb = realOf(profile['rx_mb']);
  const txMb = realOf(profile['tx_mb']);

  // Each flag is an OR of independent signs, so an explicit false does not outweigh a matching
  // state or reason. In the messages an empty text still counts as present and stops the fallback.
  // `usage_pct` becomes a fraction, 85 giving 0.85, without a clamp at 1.
  const fields: RegionFields = {
    _serviceStatus: _intValue(profile['status']),
    _serviceState: serviceState,
    _quotaState: quotaState,
    _blockReason: blockReason,
    _warningReason: warningReason,
    _regionServiceExpired:
      _truthy(profile['service_expired']) ||
      lowerEquals(serviceState, 'expired') ||
      lowerEquals(blockReason, 'service_expired'),
    _regionQuotaExceeded:
      _truthy(profile['quota_exceeded']) ||
      lowerEquals(quotaState, 'exceeded') ||
      lowerEquals(blockReason, 'quota_exceeded'),
    _regionQuotaWarning90:
      _truthy(profile['quota_warning_90']) ||
      lowerEquals(warningReason, 'quota_warning_90') ||
      lowerEquals(quotaState, 'warning_90'),
    _userMessageKo: _textOf(
      firstPresent(profile, ['user_message_ko']) ??
        firstPresent(messages, ['ko']) ??
        firstPresent(profile, ['user_message']),
    ),
    _userMessageEn: _textOf(
      firstPresent(profile, ['user_message_en']) ??
        firstPresent(messages, ['en']) ??
        firstPresent(profile, ['user_message']),
    ),
    _region: textOr(profile['region'], '-').trim(),
    _profileId: _textOf(profile['profile_id']),
    _dDay: textOr(profile['d_day'], '0'),
    _expDate: textOr(profile['exp_date'], '-'),
    _remainingGb: remainingGb,
    _quotaGb: quotaGb,
    _usageRatio: realOf(profile['usage_pct']) / 100,
    _rxText: _formatTrafficBytes(rxMb * MIB),
    _txText: _formatTrafficBytes(txMb * MIB),
    _usedGb: usedGbOf(profile, rxMb, txMb, quotaGb, remainingGb),
    _serverPublicIp: _textOf(
      firstPresent(profile, ['vpn_public_ip', 'server_public_ip', 'vpn_egress_ip']),
    ),
  };
  // Leaving the key out, rather than setting it to undefined, lets `Object.assign` keep the
  // configuration already in the state.
  const wgConfig = profile['wg_config'];
  if (wgConfig !== null && wgConfig !== undefined)
    fields._wgConfig = _sanitizeWgConfig(textForm(wgConfig));
  return fields;
}

/**
 * Merged into `Account.prototype`, so `this` is the account; an arrow function here would lose it.
 */
export const regionDataMethods = {
  /** Makes one region profile the current one: its state, figures and tunnel configuration. */
  _applyRegionData(profile: RegionProfile): void {
    // The fields are fully computed first, so a throw while reading leaves the state as it was.
    Object.assign(this.app, regionFieldsOf(profile));
  },
} satisfies ThisType<Account>;

export type RegionDataMethods = typeof regionDataMethods;
