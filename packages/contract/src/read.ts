// Reading a received value through a schema: the readers are the caption package's JSON module,
// the one every side reads bodies with; this adds the wire's own open values and refusal body.

import { jsonObjectWith } from '@vellumo/captions/json';
import { type GenericSchema, string } from 'valibot';

export {
  fits,
  isJsonObject,
  type JsonObject,
  jsonObject,
  jsonObjectWith,
  readAs,
} from '@vellumo/captions/json';

/** A text that may also be one of the values the other side knows of today. */
export type Open<T extends string> = T | (string & {});

/** The body of every refusal (and of a 202 while work goes on): `detail`, a Persian text to show. */
export interface DetailAnswer {
  detail: string;
}

export const detailAnswer: GenericSchema<unknown, DetailAnswer> = jsonObjectWith({ detail: string() });
