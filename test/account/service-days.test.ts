/*
 * Fixes how expiry dates and the server's D-day text turn into a number of days, a displayed D-day
 * and an expired flag. The parsers are checked separately first, then combined, where a readable
 * expiry date outranks the server's text. The current time is passed in, so results do not depend
 * on the day the tests run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  _currentRegionDateExpired,
  _displayServiceDday,
  _parseServiceExpDateOnly,
  _remainingServiceDaysForUi,
  _remainingServiceDaysFromExpDate,
  _remainingServiceDaysFromServerDday,
} from '../../src/account/service-days.js';

/** Today is 5 March 2026, 15:30 local time. */
const NOW = new Date(2026, 2, 5, 15, 30).getTime();

describe('_parseServiceExpDateOnly', () => {
  // A date without a year takes the year of `NOW`. Impossible dates are refused rather than rolled
  // over, so 30 February gives null and not 2 March. A timestamp with a 'T' is null here, although
  // the expired check at the end does read it.
  it.each([
    ['2025년 3월 5일', { year: 2025, month: 3, day: 5 }],
    ['3월 5일', { year: 2026, month: 3, day: 5 }],
    ['만료: 2025 년 12 월 31 일 23시', { year: 2025, month: 12, day: 31 }],
    ['2025.3.5 10:00', { year: 2025, month: 3, day: 5 }],
    ['2025/03/05', { year: 2025, month: 3, day: 5 }],
    [' 2025-3-5 ', { year: 2025, month: 3, day: 5 }],
    ['2026-03-05T10:00:00Z', null],
    ['2025-02-30', null],
    ['13월 5일', null],
    ['soon', null],
    ['', null],
    ['-', null],
    ['NULL', null],
  ])('%j → %j', (expDate, date) => {
    expect(_parseServiceExpDateOnly(expDate, NOW)).toEqual(date);
  });
});

describe('_remainingServiceDaysFromExpDate', () => {
  // Whole calendar days are counted, so the 15:30 in `NOW` plays no part: the 5th is 0 and the 4th
  // is -1.
  it.each([
    ['2026-03-05', 0],
    ['2026-03-04', -1],
    ['2026-03-20', 15],
    ['2027-03-05', 365],
    ['3월 5일', 0],
    ['2026-03-05T23:00:00', null],
  ])('%j → %j', (expDate, days) => {
    expect(_remainingServiceDaysFromExpDate(expDate, NOW)).toBe(days);
  });

  describe('where the clocks change', () => {
    const zone = process.env['TZ'];
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text 'undefined', so a zone
      // that was unset has to be deleted.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    });

    it('counts calendar days across the spring-forward night', () => {
      // Must be set before the local date below is built. Clocks there go forward on 8 March 2026,
      // so midnight of the 7th to midnight of the 9th is 47 hours; rounding 47 / 24 down would
      // give 1 instead of 2.
      process.env['TZ'] = 'America/New_York';
      const beforeChange = new Date(2026, 2, 7, 12, 0).getTime();
      expect(_remainingServiceDaysFromExpDate('2026-03-09', beforeChange)).toBe(2);
    });
  });
});

describe('_remainingServiceDaysFromServerDday', () => {
  it.each([
    ['D-12', 12],
    [' D+3 ', -3],
    ['12', 12],
    ['D-0', 0],
    ['12일', 12],
    ['만료', -1],
    ['Service EXPIRED', -1],
    ['D-day', null],
    ['1-2', null],
    ['abc', null],
    ['', null],
    ['-', null],
    ['null', null],
  ])('%j → %j', (dDay, days) => {
    // `toBe` tells 0 from -0, so 'D-0' must not come out as negative zero.
    expect(_remainingServiceDaysFromServerDday(dDay)).toBe(days);
  });
});

describe('the D-day shown and the days behind it', () => {
  // '2026-03-05' overrides 'D-99', but the timestamp form is not readable as a date-only expiry,
  // so 'D-12' from the server is used. With neither source readable the count is 9999, which reads
  // as far from expiry.
  it.each([
    ['2026-03-05', 'D-99', 'D-0', 0],
    ['2026-03-04', '', 'D+1', -1],
    ['2026.3.20', 'D-2', 'D-15', 15],
    ['2026-03-05T09:00:00', 'D-12', 'D-12', 12],
    ['-', 'D-12', 'D-12', 12],
    ['-', 'D+3', 'D+3', -3],
    ['-', '12', 'D-12', 12],
    ['-', '만료', 'D+1', -1],
    ['-', '', 'D-', 9999],
    ['null', 'soon', 'D-soon', 9999],
  ])('expiry %j, server %j → %s (%i days)', (expDate, dDay, display, days) => {
    const state = { _expDate: expDate, _dDay: dDay };
    expect(_displayServiceDday(state, NOW)).toBe(display);
    expect(_remainingServiceDaysForUi(state, NOW)).toBe(days);
  });
});

describe('_currentRegionDateExpired', () => {
  // The expiry day itself is still valid: '2026-03-05T00:00:00' lies before 15:30 yet is not
  // expired. Dotted and Korean dates do not set the flag even when long past.
  it.each([
    ['2026-03-05', false],
    ['2026-03-04', true],
    ['2026-03-04T23:59:59', true],
    ['2026-03-05T00:00:00', false],
    ['20260304', true],
    ['2026-03-04 12:00', true],
    ['2026-03-04T00:00:00Z', true],
    ['2026-03-06T00:00:00+09:00', false],
    ['2026-03-04T10:00:00.123-05:00', true],
    ['2025.3.5', false],
    ['2025년 3월 5일', false],
    ['2026-02-30', false],
    ['2026-03-04T25:00', false],
    ['-', false],
    ['null', false],
    ['', false],
  ])('%j → %s', (expDate, expired) => {
    expect(_currentRegionDateExpired(expDate, NOW)).toBe(expired);
  });
});
