// Reading received JSON values, for the app and the service alike: the one test of a plain object,
// member readers that fail with a TypeError naming the member, and reading a value through a
// schema. Every module that takes a stored or received body reads it with these.
import {
  custom,
  type GenericSchema,
  is,
  type LooseObjectSchema,
  looseObject,
  type ObjectEntries,
  pipe,
} from 'valibot';

/** A JSON object with any members (not null, not a list). */
export type JsonObject = Record<string, unknown>;

/** A plain JSON object: not null and not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON object a text holds; null for a blank text, a text that is no JSON, or JSON of another kind. */
export function parseJsonObject(text: string): JsonObject | null {
  if (text.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? value : null;
}

/** Fails with "Invalid <what>". */
export function invalid(what: string): never {
  throw new TypeError(`Invalid ${what}`);
}

/** A required text member; a wrong one fails as "Invalid <what>" (the key unless told). */
export function readText(json: JsonObject, key: string, what = key): string {
  const value = json[key];
  if (typeof value !== 'string') invalid(what);
  return value;
}

/** A required number member; NaN and the infinities (JSON's 1e999 reads as Infinity) are refused. */
export function readNumber(json: JsonObject, key: string, what = key): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) invalid(what);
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

/**
 * A JSON object with at least these members (others are kept). Unlike a bare object schema it
 * refuses lists, as every reader of these bodies always has.
 */
// @__NO_SIDE_EFFECTS__
export function jsonObjectWith<const T extends ObjectEntries>(entries: T) {
  // The object schema hands on a copy, so lists are turned away before it.
  return pipe(custom<JsonObject>(isJsonObject), looseObject(entries) as LooseObjectSchema<T, undefined>);
}

export const jsonObject: GenericSchema<unknown, JsonObject> = jsonObjectWith({});

/**
 * The value as the schema's type, unchanged (members the schema does not name stay); a value that
 * does not fit fails with a TypeError "Invalid <what>", as every reader of a malformed body does.
 */
export function readAs<T>(schema: GenericSchema<unknown, T>, value: unknown, what: string): T {
  if (!is(schema, value)) invalid(what);
  return value as T;
}

/** Whether a value fits a schema; narrows it to the schema's type. */
export function fits<T>(schema: GenericSchema<unknown, T>, value: unknown): value is T {
  return is(schema, value);
}
