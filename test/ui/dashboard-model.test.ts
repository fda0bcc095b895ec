/*
 * Pins down the display rules behind the dashboard: what the region selector lists and selects,
 * when it and the account buttons accept input, and how the usage, welcome and notice texts read.
 * The region cases assign underscore fields onto a fresh test app and hand that app to the model
 * functions, while the remaining cases pass plain values. Nothing is rendered here, so a failure
 * points at the model and not at the markup.
 */
import { describe, expect, it } from 'vitest';
import {
  _adaptiveNoticeTextForWidth,
  areAccountButtonsEnabled,
  isRegionSelectorEnabled,
  noticeMaxLines,
  regionSelectorItems,
  regionSelectorSelection,
  usagePercentText,
  welcomeLineParts,
} from '../../src/ui/dashboard-model.js';
import { createTestApp } from '../support/app-harness.js';

/**
 * Covers an id and a name with stray spaces, a clean entry, a region without a flag of its own and
 * an entry without a region name. The last two expect the 🌍 flag, and the missing name reads '-'.
 */
const REGIONS = [
  { profile_id: ' p-seoul ', region: ' 서울 ' },
  { profile_id: 'p-oregon', region: '미국(오레곤)' },
  { profile_id: 'p-x', region: 'Mars' },
  { profile_id: 'p-none' },
];

describe('region selector', () => {
  it.each([
    ['KR', ['🇰🇷 서울', '🇺🇸 미국(오레곤)', '🌍 Mars', '🌍 -']],
    ['EN', ['🇰🇷 Seoul', '🇺🇸 USA', '🌍 Mars', '🌍 -']],
  ])('lists every purchased region by trimmed id with its flag (%s)', (lang, labels) => {
    const { app } = createTestApp();
    Object.assign(app, { _lang: lang, _purchasedRegions: REGIONS });
    const items = regionSelectorItems(app);
    expect(items.map((item) => item.value)).toEqual(['p-seoul', 'p-oregon', 'p-x', 'p-none']);
    expect(items.map((item) => item.label)).toEqual(labels);
  });

  // A profile id that is not in the list must give null, not the stale id. The first row also
  // shows that trimmed ids are compared, because the list holds ' p-seoul ' with spaces.
  it.each([
    [REGIONS, 'p-seoul', 'p-seoul'],
    [REGIONS, 'p-gone', null],
    [REGIONS, '', null],
    [[], '', null],
    [[], 'p-seoul', null],
  ])('shows the current profile only when it is purchased (%#)', (regions, profileId, shown) => {
    const { app } = createTestApp();
    Object.assign(app, { _purchasedRegions: regions, _profileId: profileId });
    expect(regionSelectorSelection(app)).toBe(shown);
    if (regions.length === 0) expect(regionSelectorItems(app)).toEqual([]);
  });

  // Each row sets one flag on a fresh app, so a blocking flag must block on its own. A running
  // disconnect leaves the selector enabled, unlike the portal and logout buttons.
  it.each([
    [{}, true],
    [{ _isConnected: true }, false],
    [{ _engineStatus: 'running' }, false],
    [{ _nativeWgRunning: true }, false],
    [{ _isLoading: true }, false],
    [{ _isProcessing: true }, false],
    [{ _isDisconnecting: true }, true],
  ])('is enabled only while nothing connection-related runs: %o → %s', (state, enabled) => {
    const { app } = createTestApp();
    Object.assign(app, state);
    expect(isRegionSelectorEnabled(app)).toBe(enabled);
  });
});

it.each([
  [{}, true],
  [{ _isLoading: true }, false],
  [{ _isDisconnecting: true }, false],
  [{ _isProcessing: true }, false],
  [{ _isConnected: true }, true],
])('portal and logout buttons: %o → enabled %s', (state, enabled) => {
  expect(
    areAccountButtonsEnabled({
      _isLoading: false,
      _isDisconnecting: false,
      _isProcessing: false,
      ...state,
    }),
  ).toBe(enabled);
});

// The percentage is clamped to 0 to 100 but the gigabytes are printed as given: 1.7 with 17 reads
// 100% (17.00 GB). A whole percentage drops its decimal, so 0.5 reads 50% while 0.425 reads 42.5%.
it.each([
  [0.425, 1.234, '42.5% (1.23 GB)'],
  [1.0, 10, '100% (10.00 GB)'],
  [0.999, 9.99, '99.9% (9.99 GB)'],
  [0.5, 5, '50% (5.00 GB)'],
  [0, 0, '0% (0.00 GB)'],
  [1.7, 17, '100% (17.00 GB)'],
  [-0.2, 0, '0% (0.00 GB)'],
])('usage %s with %s GB used reads %s', (ratio, used, text) => {
  expect(usagePercentText(ratio, used)).toBe(text);
});

it.each([
  ['KR', { greeting: '👤 환영합니다, ', name: 'alice', suffix: '님' }],
  ['EN', { greeting: '👤 Welcome, ', name: 'alice', suffix: '' }],
])('welcome line in %s', (lang, parts) => {
  expect(welcomeLineParts(lang, 'alice')).toEqual(parts);
});

describe('region notice layout', () => {
  const expired = '⏰ 서비스 기간이 만료되어 VPN 연결이 차단되었습니다. 이용 기간을 연장해 주세요.';
  const suspended = '⛔ 계정이 정지되어 서비스 이용이 제한되었습니다. 관리자에게 문의해 주세요.';
  const english =
    '⏰ Your service period has expired. VPN access is blocked until you renew your service.';
  // Holds the same sentence ending twice, so the expected text shows a break after both
  // occurrences and not just the first.
  const admin = 'A 해제되었습니다. B 해제되었습니다. C';

  it.each([
    [
      expired,
      389,
      '⏰ 서비스 기간이 만료되어 VPN 연결이 차단되었습니다.\n이용 기간을 연장해 주세요.',
    ],
    [suspended, 389, '⛔ 계정이 정지되어 서비스 이용이 제한되었습니다.\n관리자에게 문의해 주세요.'],
    [
      english,
      360,
      '⏰ Your service period has expired. VPN access is blocked\nuntil you renew your service.',
    ],
    ['Please renew. Please pay.', 300, '\nPlease renew. Please pay.'],
    [admin, 300, 'A 해제되었습니다.\nB 해제되었습니다.\nC'],
    [expired, 390, expired],
    [english, 412, english],
  ])('breaks lines on narrow screens only (case %#)', (text, width, shown) => {
    expect(_adaptiveNoticeTextForWidth(text, width)).toBe(shown);
  });

  // The limit changes at the same width as the line breaking above: 389 gets breaks and six lines,
  // 390 gets the text unbroken and four.
  it.each([
    [389, 6],
    [390, 4],
  ])('shows at most so many lines at width %d: %d', (width, lines) => {
    expect(noticeMaxLines(width)).toBe(lines);
  });
});
