// Every answer the server tests see is checked against its route's answer schema as the schema is
// written, strictly: no field of another type (the serializer would turn it into the declared one), none
// missing, and none beyond those a record lists unless it says it is open (the serializer would leave it out).
import { Ajv, type ValidateFunction } from "ajv";
import type { FastifyRequest } from "fastify";

const ajv = new Ajv({ strict: false, allErrors: true });
const checks = new WeakMap<object, ValidateFunction>();

/** A copy of a schema in which a record takes no field it does not list, unless it says it is open. */
export function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (typeof schema !== "object" || schema === null) return schema;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(schema)) out[k] = k === "properties" ? Object.fromEntries(Object.entries(v as object).map(([p, s]) => [p, closed(s)])) : closed(v);
  if (out.type === "object" && out.additionalProperties === undefined) out.additionalProperties = false;
  return out;
}

/** Why an answer does not fit its schema, or null when it does (failures are not described by it). */
export function answerMismatch(schema: object | undefined, payload: unknown): string | null {
  if (!schema || (payload as { code?: unknown } | null)?.code !== 200) return null;
  let check = checks.get(schema);
  if (!check) {
    check = ajv.compile(closed(JSON.parse(JSON.stringify(schema))) as object);
    checks.set(schema, check);
  }
  if (check(payload)) return null;
  const said = (check.errors ?? []).map((e) => `${e.instancePath || "/"} ${e.message}${e.params.additionalProperty ? ` (${e.params.additionalProperty})` : ""}`);
  return [...new Set(said)].slice(0, 5).join("; ");
}

/** The server tests' answer hook: an answer that does not fit its schema fails its request, saying why. */
export function checkAnswer(req: FastifyRequest, payload: unknown): void {
  const schema = (req.routeOptions.schema?.response as Record<string, object> | undefined)?.[200];
  const mismatch = answerMismatch(schema, payload);
  if (mismatch === null) return;
  const message = `${req.method} ${req.routeOptions.url}: the answer does not fit its schema: ${mismatch}`;
  console.error(message, JSON.stringify(payload).slice(0, 300));
  throw new Error(message);
}
