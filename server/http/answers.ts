// The shapes of the answers, as TypeBox schemas: each route declares the `data` of its successful
// envelope, which documents the answer and lets Fastify serialise it from the schema. A record whose
// fields are open (categories with their extra fields) says so; any other field not declared is left out
// of the answer, so a schema lists every field the app reads.
import { type TProperties, type TSchema, Type } from "@sinclair/typebox";

/** The envelope of a successful answer around its data. */
export function Envelope<D extends TSchema>(data: D) {
  return Type.Object({ code: Type.Integer(), message: Type.String(), data });
}

/** A list answer: the records in `data`, with the counts a paged list adds. */
export function Page<T extends TSchema, E extends TProperties = Record<never, never>>(item: T, extra?: E) {
  return Type.Object({ data: Type.Array(item), ...(extra as E) });
}

/** The counts a paged list answers beside its records. */
export const Paged = { page: Type.Integer(), limit: Type.Integer() };

/** A record that carries fields of its own besides those listed (sent as they are). */
export function Open<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: true });
}

/** An answer without data. */
export const Nothing = Type.Object({});

/** A text, a number, a flag: shorthands for the answer schemas. */
export const Text = Type.String();
export const Int = Type.Integer();
export const Num = Type.Number();
export const Flag = Type.Boolean();
