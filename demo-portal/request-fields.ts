import { PortalRefusal } from './http-io.js';

/** Readers of JSON body fields; a wrong type is the caller's fault and answers 400. */

function invalid(field: string, expected: string): PortalRefusal {
  return new PortalRefusal(400, 'invalid_request', { field, expected });
}

export function requiredText(body: Readonly<Record<string, unknown>>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string') throw invalid(field, 'string');
  return value;
}

/** Absent or null reads as `fallback`. */
export function optionalText(
  body: Readonly<Record<string, unknown>>,
  field: string,
  fallback = '',
): string {
  const value = body[field];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw invalid(field, 'string');
  return value;
}

/** Absent or null reads as `fallback`. */
export function optionalBoolean(
  body: Readonly<Record<string, unknown>>,
  field: string,
  fallback = false,
): boolean {
  const value = body[field];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw invalid(field, 'boolean');
  return value;
}

/** Absent or null reads as `undefined`. */
export function optionalNumber(
  body: Readonly<Record<string, unknown>>,
  field: string,
): number | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(field, 'number');
  return value;
}

/** Fields the portal does not use must still be texts when present. */
export function checkTexts(
  body: Readonly<Record<string, unknown>>,
  fields: readonly string[],
): void {
  for (const field of fields) optionalText(body, field);
}
