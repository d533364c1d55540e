// Reading a received value through a schema, the way the app and the service report a malformed body.
import {
  custom,
  type GenericSchema,
  is,
  type LooseObjectSchema,
  looseObject,
  type ObjectEntries,
  pipe,
  string,
} from 'valibot';

/** A JSON object with any members (not null, not a list). */
export type JsonObject = Record<string, unknown>;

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

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The value as the schema's type, unchanged (members the schema does not name stay); a value that
 * does not fit fails with a TypeError "Invalid <what>", as every reader of a malformed body does.
 */
export function readAs<T>(schema: GenericSchema<unknown, T>, value: unknown, what: string): T {
  if (!is(schema, value)) throw new TypeError(`Invalid ${what}`);
  return value as T;
}

/** Whether a value fits a schema; narrows it to the schema's type. */
export function fits<T>(schema: GenericSchema<unknown, T>, value: unknown): value is T {
  return is(schema, value);
}

/** A text that may also be one of the values the other side knows of today. */
export type Open<T extends string> = T | (string & {});

/** The body of every refusal (and of a 202 while work goes on): `detail`, a Persian text to show. */
export interface DetailAnswer {
  detail: string;
}

export const detailAnswer: GenericSchema<unknown, DetailAnswer> = jsonObjectWith({ detail: string() });
