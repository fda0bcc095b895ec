import { textForm } from '../account/readers.js';

/** A native event as the client keeps it: text keys, each value in its text form. */
export type NativeEvent = Readonly<Record<string, string>>;

/** A native answer map with text keys; the values as they arrived. */
export type NativeAnswer = Readonly<Record<string, unknown>>;

function entriesOfMap(value: unknown): [string, unknown][] | null {
  if (value instanceof Map) return [...value].map(([key, item]) => [textForm(key), item]);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return Object.entries(value);
}

/** A map event with its values written as text; anything that is not a map is no event. */
export function nativeEventOf(value: unknown): NativeEvent | null {
  const entries = entriesOfMap(value);
  return entries && Object.fromEntries(entries.map(([key, item]) => [key, textForm(item)]));
}

/** A native answer read as a map; null and anything that is not a map read as empty. */
export function nativeAnswerOf(value: unknown): NativeAnswer {
  const entries = entriesOfMap(value);
  return entries ? Object.fromEntries(entries) : {};
}
