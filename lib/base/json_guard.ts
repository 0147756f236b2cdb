/** Checks on decoded JSON values, for code that reads replies, stored texts and links. */

/** A JSON object: not null, not an array, not a primitive. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A member in text form, as a log line or the screen shows it: a string as it is, a
 * number or boolean in its usual notation, a missing member or null as "null", and
 * anything else as its JSON text.
 */
export function memberText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
