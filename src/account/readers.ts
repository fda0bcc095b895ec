/**
 * Lenient readers of portal values. The portal's JSON may hold numbers as texts, nulls, wrong
 * types or nothing at all; every server value is read here, and every reader falls back
 * instead of failing. Number text forms follow JavaScript: a JSON 30.0 reads as 30.
 */

/** Containers nested deeper than this show as "…" in a text form. */
const MAX_TEXT_DEPTH = 16;

const INTEGER_TEXT = /^[+-]?\d+$/;
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const TRUTHY_TEXTS = new Set(['1', 'true', 'yes', 'y', 'on']);

/**
 * The text form of any JSON value: texts as they are, numbers and booleans written out, null
 * as "null", lists as `[a, b]` and maps as `{key: value, key: value}`.
 */
export function textForm(value: unknown, depth = 0): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  // Only JSON values reach the readers; anything else has no text form worth showing.
  if (typeof value !== 'object') return '';
  if (depth >= MAX_TEXT_DEPTH) return '…';
  if (Array.isArray(value)) {
    return `[${value.map((item) => textForm(item, depth + 1)).join(', ')}]`;
  }
  const entries = Object.entries(value).map(
    ([key, item]) => `${key}: ${textForm(item, depth + 1)}`,
  );
  return `{${entries.join(', ')}}`;
}

/** A text parsed as a decimal number (surrounding spaces ignored); null when it is none. */
export function parseReal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_TEXT.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** A text parsed as a whole number (surrounding spaces ignored); null when it is none. */
export function parseInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!INTEGER_TEXT.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** A value read as a real number, 0 when absent or unparsable (no "GB" handling). */
export function realOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  return parseReal(textForm(value)) ?? 0;
}

export function _textOf(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value).trim();
}

/** An integer, truncated toward zero from other numbers; 1 when absent or unreadable. */
export function _intValue(value: unknown): number {
  if (value === null || value === undefined) return 1;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 1;
  return parseInteger(textForm(value)) ?? 1;
}

/** A real number; a text may carry "GB" ("12.5GB"); 0 when absent or unreadable. */
export function _numberValue(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  return parseReal(textForm(value).split('GB').join('')) ?? 0;
}

/** True for the boolean true and for the texts 1, true, yes, y, on (any case). */
export function _truthy(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (value === null || value === undefined) return false;
  return TRUTHY_TEXTS.has(textForm(value).trim().toLowerCase());
}

/** A JSON object as a string-keyed map; anything else (a list, a text, null) is not one. */
export function asJsonObject(value: unknown): Readonly<Record<string, unknown>> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Readonly<Record<string, unknown>>)
    : null;
}

/** The value of the first key that is present and not null; undefined when there is none. */
export function firstPresent(
  source: Readonly<Record<string, unknown>>,
  keys: readonly string[],
): unknown {
  for (const key of keys) {
    const value = Object.hasOwn(source, key) ? source[key] : undefined;
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}
