import type { Instant, ZQVTavornAppState } from '../app/app-state.js';
import { parseInteger } from './readers.js';

/**
 * The service period: the expiry date and the server's D-day text, counted in local calendar
 * days from today (the Platform clock's `now`).
 */

export type ServiceDaysFields = Pick<ZQVTavornAppState, '_expDate' | '_dDay'>;

/** A calendar day; `month` 1 to 12. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const DAY_MS = 86_400_000;
/** Days shown when neither the date nor the server's text tells any. */
const UNKNOWN_DAYS = 9999;

const KOREAN_DATE = /(?:(\d{4})\s*년\s*)?(\d{1,2})\s*월\s*(\d{1,2})\s*일/;
const NUMERIC_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
/** ISO-8601 date, optionally with a time and a zone, basic or extended form. */
const ISO_DATE_TIME =
  /^(\d{4})-?(\d\d)-?(\d\d)(?:[Tt](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?([Zz]|[+-]\d\d(?::?\d\d)?)?)?$/;

/** The text of an unset date or count: empty, "-" or null in any case. */
function isUnset(text: string): boolean {
  return text === '' || text === '-' || text.toLowerCase() === 'null';
}

/** The calendar day, or null when it does not exist (month 13, 30 February). */
function calendarDate(year: number, month: number, day: number): CalendarDate | null {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  return probe.getUTCFullYear() === year &&
    probe.getUTCMonth() === month - 1 &&
    probe.getUTCDate() === day
    ? { year, month, day }
    : null;
}

function localToday(now: Instant): CalendarDate {
  const date = new Date(now);
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** Whole calendar days from one day to another (negative when `to` lies before). */
function daysBetween(from: CalendarDate, to: CalendarDate): number {
  const dayNumber = ({ year, month, day }: CalendarDate) =>
    new Date(0).setUTCFullYear(year, month - 1, day) / DAY_MS;
  return Math.round(dayNumber(to) - dayNumber(from));
}

/** The local instant of a calendar day and time of day. */
function localInstant(date: CalendarDate, hours = 0, minutes = 0, seconds = 0, ms = 0): Instant {
  const instant = new Date(0);
  instant.setFullYear(date.year, date.month - 1, date.day);
  return instant.setHours(hours, minutes, seconds, ms);
}

/** A zone designator ("Z", "+09", "+0930", "-05:00") as minutes east of UTC. */
function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return zone.startsWith('-') ? -minutes : minutes;
}

/**
 * An ISO-8601 date or date-time as an instant: without a zone it is local time. Null for any
 * other form and for dates or times that do not exist.
 */
export function parseIsoInstant(text: string): Instant | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, year, month, day, hours = '0', minutes = '0', seconds = '0', fraction = '', zone] =
    match;
  const date = calendarDate(Number(year), Number(month), Number(day));
  const time = [Number(hours), Number(minutes), Number(seconds)] as const;
  if (!date || time[0] > 23 || time[1] > 59 || time[2] > 59) return null;
  const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (zone === undefined) return localInstant(date, ...time, ms);
  const utcMidnight = new Date(0).setUTCFullYear(date.year, date.month - 1, date.day);
  const sinceMidnight = ((time[0] * 60 + time[1]) * 60 + time[2]) * 1000 + ms;
  return utcMidnight + sinceMidnight - zoneOffsetMinutes(zone) * 60_000;
}

/**
 * Expired by date: the expiry (the text before the first space, ISO-8601) lies before today
 * 00:00 local, so the expiry day itself still counts. A date in another form never expires here.
 */
export function _currentRegionDateExpired(expDate: string, now: Instant): boolean {
  const text = expDate.trim();
  if (isUnset(text)) return false;
  const instant = parseIsoInstant(text.split(' ', 1)[0] ?? '');
  return instant !== null && instant < localInstant(localToday(now));
}

/** The expiry day of "2025년 3월 5일", "3월 5일" (this year), "2025.3.5", "2025/03/05" or "2025-3-5". */
export function _parseServiceExpDateOnly(expDate: string, now: Instant): CalendarDate | null {
  const text = expDate.trim();
  if (isUnset(text)) return null;
  const korean = KOREAN_DATE.exec(text);
  if (korean) {
    const year = korean[1] === undefined ? localToday(now).year : Number(korean[1]);
    return calendarDate(year, Number(korean[2]), Number(korean[3]));
  }
  const firstWord = (/^\S*/.exec(text)?.[0] ?? '').replace(/[./]/g, '-');
  const numeric = NUMERIC_DATE.exec(firstWord);
  return numeric ? calendarDate(Number(numeric[1]), Number(numeric[2]), Number(numeric[3])) : null;
}

export function _remainingServiceDaysFromExpDate(expDate: string, now: Instant): number | null {
  const date = _parseServiceExpDateOnly(expDate, now);
  return date ? daysBetween(localToday(now), date) : null;
}

/** The server's D-day text as days left: "D-12" → 12, "D+3" → -3, "만료" or expired → -1. */
export function _remainingServiceDaysFromServerDday(dDay: string): number | null {
  const text = dDay.trim();
  if (isUnset(text)) return null;
  if (text.includes('만료') || text.toLowerCase().includes('expired')) return -1;
  const digits = text
    .split('D-')
    .join('')
    .split('D+')
    .join('-')
    .replace(/[^0-9-]/g, '');
  return parseInteger(digits);
}

/** Days left by the expiry date when it reads, else by the server's text. */
function knownRemainingDays(state: ServiceDaysFields, now: Instant): number | null {
  return (
    _remainingServiceDaysFromExpDate(state._expDate, now) ??
    _remainingServiceDaysFromServerDday(state._dDay)
  );
}

export function _remainingServiceDaysForUi(state: ServiceDaysFields, now: Instant): number {
  return knownRemainingDays(state, now) ?? UNKNOWN_DAYS;
}

/** The dashboard's D-day: "D-" and the days left, "D+" and the days past. */
export function _displayServiceDday(state: ServiceDaysFields, now: Instant): string {
  const days = knownRemainingDays(state, now);
  if (days !== null) return days >= 0 ? `D-${days}` : `D+${-days}`;
  const text = state._dDay.trim();
  return text.startsWith('D-') || text.startsWith('D+') ? text : `D-${text}`;
}
