// Route schemas from the contract. A route names the contract's schema of its body, query or
// parameters and of its answers; Fastify checks what comes in with it before the handler runs,
// and the handler's types (what it reads, what it may answer) are the schema's own.
import type { FastifyInstance, FastifyTypeProvider } from 'fastify';
import { type GenericSchema, type InferOutput, is } from 'valibot';
import { HttpError } from './http-error.ts';
import { texts } from './texts.ts';

/** What a request is answered when its part does not fit the schema. */
export type Refusal = (value: unknown) => HttpError;

/** A contract schema as a route schema; a custom prototype, so Fastify hands it to us untouched. */
export class RouteSchema<S extends GenericSchema = GenericSchema> {
  constructor(
    readonly schema: S,
    readonly refusal: Refusal,
  ) {}
}

/**
 * A route schema of a request part: a value that does not fit is refused with `status` and the
 * Persian `detail` (400 "bad request" unless told), or with what `refusal` makes of the value.
 */
export function checked<S extends GenericSchema>(
  schema: S,
  refusal: Refusal | { status: number; detail: string } = { status: 400, detail: texts.badRequest },
): RouteSchema<S> {
  const refuse =
    typeof refusal === 'function' ? refusal : () => new HttpError(refusal.status, refusal.detail);
  return new RouteSchema(schema, refuse);
}

/** A route schema of an answer: the handler must answer this type; it is written as plain JSON. */
export function answer<S extends GenericSchema>(schema: S): RouteSchema<S> {
  return new RouteSchema(schema, () => new HttpError(500, texts.serverError));
}

/** Fastify's view of these schemas: what a route reads and answers is the schema's output type. */
export interface ContractTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends RouteSchema<infer S> ? InferOutput<S> : unknown;
  serializer: this['schema'] extends RouteSchema<infer S> ? InferOutput<S> : unknown;
}

/**
 * Makes an instance check request parts with their contract schemas and write answers as
 * `JSON.stringify` writes them (the bytes every client already reads). Answers the instance typed
 * with the contract's type provider.
 */
export function withContractSchemas(app: FastifyInstance) {
  app.setValidatorCompiler(({ schema }) => {
    if (!(schema instanceof RouteSchema)) throw new TypeError('a route schema must come from the contract');
    return (value: unknown) => (is(schema.schema, value) ? { value } : { error: schema.refusal(value) });
  });
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  return app.withTypeProvider<ContractTypeProvider>();
}
