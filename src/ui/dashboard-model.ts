import { _textOf } from '../account/readers.js';
import type { ZQVTavornAppState } from '../app/app-state.js';
import { _getDisplayRegion, _getRegionFlag, isKorean, localized } from '../app/texts.js';
import { isTunnelUp } from '../connection/engine-state.js';

/**
 * What the dashboard shows and allows, derived from the state at every redraw: the region
 * selector, the enabled rules of the controls, the usage and welcome texts, the notice layout.
 */

export interface RegionChoice {
  /** The profile's trimmed `profile_id`. */
  readonly value: string;
  /** Flag, one space, display name. */
  readonly label: string;
}

type RegionListFields = Pick<ZQVTavornAppState, '_lang' | '_purchasedRegions' | '_profileId'>;

/** A region code with its flag and display name, as the selector and the status chip show it. */
export function regionLabel(lang: string, region: string): string {
  return `${_getRegionFlag(region)} ${_getDisplayRegion(lang, region)}`;
}

export function regionSelectorItems(state: RegionListFields): RegionChoice[] {
  return state._purchasedRegions.map((entry) => ({
    value: _textOf(entry['profile_id']),
    label: regionLabel(state._lang, _textOf(entry['region']) || '-'),
  }));
}

/** The shown selection: the current profile when it is among the purchased ones, else none. */
export function regionSelectorSelection(state: RegionListFields): string | null {
  const current = state._profileId;
  return state._purchasedRegions.some((entry) => _textOf(entry['profile_id']) === current)
    ? current
    : null;
}

/** The region may change only while no tunnel is up or coming up and no action runs. */
export function isRegionSelectorEnabled(state: ZQVTavornAppState): boolean {
  return !(isTunnelUp(state) || state._isLoading || state._isProcessing);
}

/** The portal and logout buttons: enabled while no action, connect or teardown runs. */
export function areAccountButtonsEnabled(
  state: Pick<ZQVTavornAppState, '_isLoading' | '_isDisconnecting' | '_isProcessing'>,
): boolean {
  return !(state._isLoading || state._isDisconnecting || state._isProcessing);
}

/** The usage ratio as a percentage, clamped to 0..100, with one decimal unless it is ".0". */
export function usagePercentText(usageRatio: number, usedGb: number): string {
  const percent = Math.min(100, Math.max(0, usageRatio * 100))
    .toFixed(1)
    .replace(/\.0$/, '');
  return `${percent}% (${usedGb.toFixed(2)} GB)`;
}

/** The usage bar's fill, 0..1. */
export function usageBarFill(usageRatio: number): number {
  return Math.min(1, Math.max(0, usageRatio));
}

export interface WelcomeLineParts {
  readonly greeting: string;
  /** Drawn in the rainbow gradient, cut with an ellipsis when too long. */
  readonly name: string;
  /** The Korean honorific; empty in English. */
  readonly suffix: string;
}

export function welcomeLineParts(lang: string, username: string): WelcomeLineParts {
  return {
    greeting: localized(lang, '👤 환영합니다, ', '👤 Welcome, '),
    name: username,
    suffix: isKorean(lang) ? '님' : '',
  };
}

/** Below this width the notice breaks its lines after whole sentences. */
const NARROW_NOTICE_WIDTH = 390;

/** Each is replaced at its first occurrence, in this order, on narrow screens. */
const NARROW_NOTICE_BREAKS: readonly (readonly [from: string, to: string])[] = [
  ['되었습니다. ', '되었습니다.\n'],
  ['차단되었습니다. ', '차단되었습니다.\n'],
  ['제한되었습니다. ', '제한되었습니다.\n'],
  ['해제되었습니다. ', '해제되었습니다.\n'],
  ['Please ', '\nPlease '],
  ['VPN access is blocked ', 'VPN access is blocked\n'],
];

/** The notice text with line breaks for a narrow banner; unchanged from 390 pixels on. */
export function _adaptiveNoticeTextForWidth(text: string, width: number): string {
  if (width >= NARROW_NOTICE_WIDTH) return text;
  return NARROW_NOTICE_BREAKS.reduce((result, [from, to]) => result.replace(from, () => to), text);
}

/** How many lines of the notice the banner shows. */
export function noticeMaxLines(width: number): number {
  return width < NARROW_NOTICE_WIDTH ? 6 : 4;
}
