// How the fields of a request are read: every route declares them as a TypeBox object, and this compiler
// reads a query string or JSON body against it. The app sends GET fields as text and POST fields as JSON, so
// a number may come as a number or as its digits; either is read the same way. The first field that fails
// (in the order the schema lists them) gives the answer's message, in Chinese, for the error handler.
import { type TSchema, Type } from "@sinclair/typebox";
import type { FastifySchemaCompiler } from "fastify";
import { type LngLat, type LngLatFault, parseLngLat } from "../services/geometry.js";

/**
 * What a field of a request schema may say besides its type. Messages default to `缺少参数 <name>` and
 * `参数 <name> 不正确`; a field with a `default` is never missing.
 */
export interface FieldOptions {
  /** Said when the field is absent or blank and has no default. */
  missingMessage?: string;
  /** Said when the value cannot be read as its type, or lies below its minimum. */
  invalidMessage?: string;
  /** Said when a number is above its maximum or a text longer than its `maxLength` (default: the invalid message). */
  tooLargeMessage?: string;
  /** Said when a text is none of the values a literal or a union of literals allows. */
  unsupportedMessage?: string;
  /** A number above the maximum is cut to it instead of refused. */
  clamp?: boolean;
  /** A text is read without blanks around it (all blank counts as absent). */
  trim?: boolean;
}

/** The keywords this compiler reads; a schema using any other is refused when the route is registered. */
const KNOWN = new Set([
  "type", "minimum", "maximum", "maxLength", "default", "const", "anyOf", "description",
  "missingMessage", "invalidMessage", "tooLargeMessage", "unsupportedMessage", "clamp", "trim", "lngLat",
]);

interface Field extends FieldOptions {
  type?: string;
  minimum?: number;
  maximum?: number;
  maxLength?: number;
  default?: unknown;
  const?: unknown;
  anyOf?: Field[];
  /** A "lng,lat" position, with the message of each way it can fail. */
  lngLat?: Record<LngLatFault | "missing" | "invalid", string>;
}

/** One refusal, in the shape Fastify keeps as `error.validation`. */
export interface FieldFailure {
  instancePath: string;
  schemaPath: string;
  keyword: string;
  message: string;
  params: Record<string, unknown>;
}

type Fail = "missing" | "invalid" | "tooLarge" | "unsupported" | LngLatFault;
type Read = { value: unknown } | { fail: Fail };

const INTEGER_TEXT = /^-?\d{1,15}$/;
const DECIMAL_TEXT = /^\s*-?\d+(\.\d+)?\s*$/;

/** The first request field of a schema that fails, with its message; the others are not looked at. */
export const inputValidatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, url }) => {
  const props = (schema as { properties?: Record<string, Field> }).properties;
  if ((schema as Field).type !== "object" || !props) throw new Error(`${url}: a request schema is an object of fields`);
  const required = new Set((schema as { required?: string[] }).required ?? []);
  const fields = Object.entries(props);
  for (const [name, f] of fields) checkKnown(url, name, f);

  return (data: unknown) => {
    if (typeof data !== "object" || data === null || Array.isArray(data)) {
      return { error: [failure("", "format", "请求参数格式不正确")] };
    }
    const out: Record<string, unknown> = {};
    for (const [name, f] of fields) {
      const r = readField(f, Object.hasOwn(data, name) ? (data as Record<string, unknown>)[name] : undefined, required.has(name));
      if ("fail" in r) return { error: [failure(`/${name}`, r.fail, messageOf(name, f, r.fail))] };
      if (r.value !== undefined) out[name] = r.value;
    }
    return { value: out };
  };
};

function checkKnown(url: string, name: string, f: Field): void {
  for (const k of Object.keys(f)) if (!KNOWN.has(k)) throw new Error(`${url}: field ${name} uses "${k}", which requests are not checked for`);
  for (const member of f.anyOf ?? []) checkKnown(url, name, member);
}

function failure(instancePath: string, keyword: string, message: string): FieldFailure {
  return { instancePath, schemaPath: `#${instancePath}`, keyword, message, params: {} };
}

function messageOf(name: string, f: Field, fail: Fail): string {
  if (f.lngLat) return f.lngLat[fail as keyof typeof f.lngLat];
  const invalid = f.invalidMessage ?? `参数 ${name} 不正确`;
  switch (fail) {
    case "missing":
      return f.missingMessage ?? `缺少参数 ${name}`;
    case "tooLarge":
      return f.tooLargeMessage ?? invalid;
    case "unsupported":
      return f.unsupportedMessage ?? invalid;
    default:
      return invalid;
  }
}

const isBlank = (v: unknown) => v === undefined || v === null || v === "";

function absent(f: Field, required: boolean): Read {
  if (f.default !== undefined) return { value: f.default };
  return required ? { fail: "missing" } : { value: undefined };
}

function readField(f: Field, v: unknown, required: boolean): Read {
  if (f.lngLat) return readLngLat(v, required);
  if (f.type === undefined && !f.anyOf) return { value: v }; // Unknown: the route reads it itself
  if (isBlank(v)) return absent(f, required);
  switch (f.type) {
    case "integer":
    case "number":
      return readNumber(f, v);
    default:
      return readText(f, v, required);
  }
}

function readNumber(f: Field, v: unknown): Read {
  let n: number;
  if (typeof v === "number") n = v;
  else if (typeof v === "string" && (f.type === "integer" ? INTEGER_TEXT.test(v.trim()) : DECIMAL_TEXT.test(v))) n = Number(v);
  else return { fail: "invalid" };
  if (f.type === "integer" ? !Number.isSafeInteger(n) : !Number.isFinite(n)) return { fail: "invalid" };
  if (f.minimum !== undefined && n < f.minimum) return { fail: "invalid" };
  if (f.maximum !== undefined && n > f.maximum) return f.clamp ? { value: f.maximum } : { fail: "tooLarge" };
  return { value: n };
}

function readText(f: Field, v: unknown, required: boolean): Read {
  let s: string;
  if (typeof v === "string") s = v;
  else if (typeof v === "number" && Number.isFinite(v)) s = String(v);
  else return { fail: "invalid" };
  if (f.trim) {
    s = s.trim();
    if (s === "") return absent(f, required);
  }
  if (f.maxLength !== undefined && s.length > f.maxLength) return { fail: "tooLarge" };
  const allowed = f.const !== undefined ? [f.const] : f.anyOf?.map((m) => m.const);
  if (allowed && !allowed.includes(s)) return { fail: "unsupported" };
  return { value: s };
}

function readLngLat(v: unknown, required: boolean): Read {
  if (v === undefined || v === null) return required ? { fail: "missing" } : { value: undefined };
  if (typeof v !== "string") return { fail: "invalid" };
  const r = parseLngLat(v);
  return "at" in r ? { value: r.at } : { fail: r.fault };
}

/** A position sent as "lng,lat" (the location picker's form), read into numbers. */
export function LngLatField(name: string) {
  return Type.Unsafe<LngLat>({
    type: "string",
    description: '"lng,lat"',
    lngLat: {
      missing: `缺少位置参数 ${name}`,
      invalid: `位置参数 ${name} 格式不正确，应为“经度,纬度”`,
      blank: `位置参数 ${name} 不能为空`,
      form: `位置参数 ${name} 格式不正确，应为“经度,纬度”`,
      longitude: "经度超出范围，应在 -180 到 180 之间",
      latitude: "纬度超出范围，应在 -90 到 90 之间",
    },
  });
}

/** The place a nearest-first list is ordered around, as two decimal fields. */
export const Center = {
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
};

/** Paging of list requests: `page` from 1, `limit` cut to the list's maximum. */
export function Paging(maxLimit: number, defaultLimit = 10) {
  return {
    page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
    limit: Type.Integer({ minimum: 1, maximum: maxLimit, default: defaultLimit, clamp: true }),
  };
}

/** The login token as a field, for clients that cannot send an Authorization header. */
export const Token = {
  user_token: Type.Optional(Type.Unknown()),
};
