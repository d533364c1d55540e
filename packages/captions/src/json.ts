// Reading JSON values strictly: a value of the wrong type fails with a TypeError naming its key.

export type JsonObject = Record<string, unknown>;

/** A plain JSON object: not null and not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Fails with "Invalid <what>". */
export function invalid(what: string): never {
  throw new TypeError(`Invalid ${what}`);
}

/** A required text member. */
export function readText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') invalid(key);
  return value;
}

/** A required number member; NaN and the infinities (JSON's 1e999 reads as Infinity) are refused. */
export function readNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) invalid(key);
  return value;
}

/** A text member that may be missing or null (read as null). */
export function readTextOrNull(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') invalid(key);
  return value;
}

/** A boolean member that takes `fallback` when missing or null. */
export function readBooleanOr(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') invalid(key);
  return value;
}
