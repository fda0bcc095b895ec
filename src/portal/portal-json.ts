/** A portal JSON object as read from a reply: string-keyed, values of any type. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** The value when it is a JSON object (not an array, not null), else null. */
export function jsonObject(value: unknown): JsonObject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : null;
}

/** The text form of a portal value, trimmed; none gives "". A value too deep to encode gives "". */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value).trim();
  } catch {
    return '';
  }
}
