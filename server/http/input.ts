// How the fields of a request are read: every route declares them as a TypeBox object, which Ajv checks.
// The app sends GET fields as text and POST fields as JSON, so before the check a blank field is taken as
// absent and a number's digits as the number (in a list too); a `limit` above its maximum is cut to it.
// When the check fails, the first failing field (in the order the schema lists them: a form lists its
// fields in the order the form checks them) gives the answer's message, in Chinese, for the error handler.
// No field of any route carries a control character (a NUL breaks PostgreSQL's text and matched everything
// on SQLite), whatever its type: that is checked here for all.
import { type TProperties, type TSchema, Type } from "@sinclair/typebox";
import { Ajv, type ErrorObject, type KeywordDefinition, type SchemaValidateFunction, type ValidateFunction } from "ajv";
import type { FastifyRequest, FastifySchemaCompiler } from "fastify";
import { type LngLat, type LngLatFault, parseLngLat } from "../services/geometry.js";

/**
 * What a field of a request schema may say besides its type. Messages default to `缺少参数 <name>` and
 * `参数 <name> 不正确`; a field with a `default` is never missing.
 */
export interface FieldOptions {
  /** Said when the field is absent or blank and has no default. */
  missingMessage?: string;
  /** Said when the value cannot be read as its type, or lies below its minimum, or an entry of a list is wrong. */
  invalidMessage?: string;
  /**
   * Said when a number is above its maximum, a text longer than its `maxLength` or a list longer than its
   * `maxItems` (default: the invalid message).
   */
  tooLargeMessage?: string;
  /** Said when a list of `uniqueItems` holds an entry twice (default: the invalid message). */
  duplicateMessage?: string;
  /** Said when a text is none of the values a literal or a union of literals allows. */
  unsupportedMessage?: string;
  /** Said when the value holds a control character (default: the invalid message, else `参数 <name> 不能包含控制字符`). */
  controlMessage?: string;
  /** A number above the maximum is cut to it instead of refused. */
  clamp?: boolean;
  /** A text is read without blanks around it (all blank counts as absent). */
  trim?: boolean;
  /** A text of blanks alone counts as absent; any other is read as it was sent, blanks and all. */
  blankIsAbsent?: boolean;
}

interface Field extends FieldOptions {
  type?: string;
  maximum?: number;
  anyOf?: unknown[];
  /** The entries of a list. */
  items?: Field;
  /** A "lng,lat" position, with the message of each way it can fail. */
  lngLat?: Record<LngLatFault | "missing" | "invalid", string>;
}

interface ObjectSchema {
  type: "object";
  properties: Record<string, Field>;
}

/**
 * Control characters no text of a request may hold: C0 (NUL among them), DEL and C1. Tab, line feed and
 * carriage return stay: a description typed in a text area has lines.
 */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** Whether a text holds a control character (see CONTROL). */
export const hasControlCharacters = (text: string): boolean => CONTROL.test(text);

/** Whether a value, or any text inside it (a list of picture paths, a list of records), holds one. */
function holdsControl(v: unknown, depth = 0): boolean {
  if (typeof v === "string") return CONTROL.test(v);
  if (depth > 4 || typeof v !== "object" || v === null) return false;
  if (Array.isArray(v)) return v.some((x) => holdsControl(x, depth + 1));
  return Object.entries(v).some(([k, x]) => CONTROL.test(k) || holdsControl(x, depth + 1));
}

const readLngLat: SchemaValidateFunction = (_messages, text: string, _field, cxt) => {
  const r = parseLngLat(text);
  if ("fault" in r) {
    readLngLat.errors = [{ keyword: "lngLat", params: { fault: r.fault } }];
    return false;
  }
  if (cxt) (cxt.parentData as Record<string | number, unknown>)[cxt.parentDataProperty] = r.at;
  return true;
};

/**
 * Strict: a schema asking for a keyword Ajv does not know is refused when its route is registered. Every
 * field is checked (`allErrors`) so that the first in the schema's order can answer: Ajv reports missing
 * fields before wrong ones. Types are not coerced: Ajv would read `true` as 1 and "1e3" or "0x10" as numbers;
 * `readWireForm` takes digits only.
 */
// A schema is not checked against the JSON Schema meta-schema (compiling that was a fifth of a start): the
// strict compile refuses an unknown keyword, and each keyword the type of its value. Nor is the generated
// code optimised: that pass was a third of compiling, for checks that take microseconds either way.
const ajv = new Ajv({ strict: true, allErrors: true, useDefaults: true, removeAdditional: "all", coerceTypes: false, validateSchema: false, code: { optimize: false } });
const FIELD_KEYWORDS: KeywordDefinition[] = [
  ...["missingMessage", "invalidMessage", "tooLargeMessage", "duplicateMessage", "unsupportedMessage", "controlMessage"].map((keyword) => ({ keyword, schemaType: "string" as const })),
  ...["clamp", "trim", "blankIsAbsent"].map((keyword) => ({ keyword, schemaType: "boolean" as const })),
  { keyword: "lngLat", type: "string", schemaType: "object", modifying: true, errors: true, validate: readLngLat },
  { keyword: "plainText", schemaType: "boolean", errors: false, validate: (_on: boolean, data: unknown) => !holdsControl(data) },
];
ajv.addVocabulary(FIELD_KEYWORDS);

/** A whole number beyond 2^53 is no longer exact (nor does it fit a bigint column): such a value is refused. */
const SAFE_INTEGER = { minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER };

const compiled = new WeakMap<object, ValidateFunction>();

function compile(schema: ObjectSchema): ValidateFunction {
  let check = compiled.get(schema);
  if (!check) {
    const properties = Object.fromEntries(
      // Every field, whatever its type, is plain text: one place refuses control characters for all routes.
      Object.entries(schema.properties).map(([name, f]) => [name, { ...(f.type === "integer" ? SAFE_INTEGER : {}), ...f, plainText: true }]),
    );
    check = ajv.compile({ ...schema, properties });
    compiled.set(schema, check);
  }
  return check;
}

/** Checks a request's fields against its schema; when they fail, the first failing field's message answers. */
export const inputValidatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, url }) => {
  const s = schema as unknown as ObjectSchema;
  if (s.type !== "object" || !s.properties) throw new Error(`${url}: a request schema is an object of fields`);
  const check = compile(s);
  const order = Object.keys(s.properties);
  return (data: unknown) => {
    const input = readWireForm(s, data);
    if (check(input)) return { value: input };
    return { error: [firstFailure(s, order, check.errors ?? [])] };
  };
};

const NUMERAL = /^\s*-?\d+(\.\d+)?\s*$/;
const isNumeric = (f: Field) => f.type === "number" || f.type === "integer";
const isText = (f: Field) => f.type === "string" || f.anyOf !== undefined;

/**
 * A copy of the fields as the check reads them: blank (null, "", blanks alone where `blankIsAbsent`) is
 * absent, a `trim` text loses its surrounding blanks, digits are the number they write, a number sent for a
 * text is its digits, and a `clamp` number above its maximum is the maximum. The entries of a list are read
 * the same way (a blank entry stays, to be refused). A "lng,lat" field is read by its own keyword.
 */
function readWireForm(schema: ObjectSchema, data: unknown): unknown {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return data;
  const input: Record<string, unknown> = { ...data };
  for (const [name, f] of Object.entries(schema.properties)) {
    if (!Object.hasOwn(input, name) || !(f.type === "array" || isNumeric(f) || isText(f))) continue;
    const v = readValue(f, input[name]);
    const blank = v === null || (v === "" && !f.lngLat) || (f.blankIsAbsent && typeof v === "string" && v.trim() === "");
    if (blank) delete input[name];
    else input[name] = v;
  }
  return input;
}

function readValue(f: Field, value: unknown): unknown {
  let v = value;
  if (f.type === "array") return Array.isArray(v) && f.items ? v.map((x) => readValue(f.items!, x)) : v;
  if (f.trim && typeof v === "string") v = v.trim();
  if (isNumeric(f) && typeof v === "string" && NUMERAL.test(v)) v = Number(v);
  if (isText(f) && !f.lngLat && typeof v === "number") v = String(v);
  if (f.clamp && typeof v === "number" && f.maximum !== undefined && v > f.maximum) v = f.maximum;
  return v;
}

type Fail = "missing" | "invalid" | "tooLarge" | "duplicate" | "unsupported" | "control" | LngLatFault;

const FAIL_OF: Record<string, Fail> = {
  required: "missing",
  maximum: "tooLarge",
  maxLength: "tooLarge",
  maxItems: "tooLarge",
  uniqueItems: "duplicate",
  const: "unsupported",
  anyOf: "unsupported",
  plainText: "control",
};

/** What one of Ajv's errors says of its field: an empty list is one not given; an entry's fault is the list's. */
function failOf(e: ErrorObject): Fail {
  if (e.keyword === "lngLat") return e.params.fault as LngLatFault;
  if (e.keyword === "minItems" && e.params.limit === 1) return "missing";
  if (e.keyword !== "plainText" && e.instancePath.split("/").length > 2) return "invalid";
  return FAIL_OF[e.keyword] ?? "invalid";
}

const fieldOf = (e: ErrorObject) => (e.keyword === "required" ? String(e.params.missingProperty) : e.instancePath.split("/")[1] ?? "");

/** Ajv's errors for the first field (in schema order) that has any, as one error with the field's message. */
function firstFailure(schema: ObjectSchema, order: string[], errors: ErrorObject[]): ErrorObject {
  let first = errors[0];
  for (const e of errors) if (order.indexOf(fieldOf(e)) < order.indexOf(fieldOf(first))) first = e;
  const name = first ? fieldOf(first) : "";
  const f = Object.hasOwn(schema.properties, name) ? schema.properties[name] : undefined;
  if (!f || !first) return { instancePath: "", schemaPath: "#", keyword: "type", params: {}, message: "请求参数格式不正确" };
  return { ...first, message: messageOf(name, f, failOf(first)) };
}

function messageOf(name: string, f: Field, fail: Fail): string {
  if (f.lngLat) return f.lngLat[fail as keyof typeof f.lngLat] ?? f.lngLat.invalid;
  const invalid = f.invalidMessage ?? `参数 ${name} 不正确`;
  switch (fail) {
    case "missing":
      return f.missingMessage ?? `缺少参数 ${name}`;
    case "tooLarge":
      return f.tooLargeMessage ?? invalid;
    case "duplicate":
      return f.duplicateMessage ?? invalid;
    case "unsupported":
      return f.unsupportedMessage ?? invalid;
    case "control":
      return f.controlMessage ?? f.invalidMessage ?? `参数 ${name} 不能包含控制字符`;
    default:
      return invalid;
  }
}

/**
 * The schema of a form whose shape the app and the server share (`C`, from the contract): it may read only
 * fields that the shape names, so a field renamed on one side and not on the other fails the type-check.
 */
export function formOf<C>() {
  return <P extends TProperties & { [K in Exclude<keyof P, keyof C>]: never }>(fields: P) => Type.Object(fields);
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

/**
 * Stored paths of the caller's own uploads, as the posting and feedback forms send them: at most `max`,
 * each once. A form that asks for one at least says so with the message of none; any other takes none.
 */
export function Pictures(max: number, o: { missingMessage?: string } = {}) {
  return Type.Array(Type.String({ minLength: 1, maxLength: 300 }), {
    ...(o.missingMessage ? { minItems: 1, missingMessage: o.missingMessage } : { default: [] }),
    maxItems: max,
    uniqueItems: true,
    invalidMessage: "图片不正确，请重新上传",
    tooLargeMessage: `最多只能上传${max}张图片`,
    duplicateMessage: "图片重复，请删除重复的图片",
  });
}

/** The login token as a field, for clients that cannot send an Authorization header. */
export const Token = {
  user_token: Type.Optional(Type.Unknown()),
};

/**
 * The caller's login token: the Authorization header ("Bearer …") first, then the `user_token` field of
 * the request's fields (a query's, a body's or a multipart form's); "" when there is none.
 */
export function callerToken(req: FastifyRequest, fields: unknown): string {
  const header = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? "");
  if (header) return header[1];
  const t = (fields as { user_token?: unknown } | null | undefined)?.user_token;
  return typeof t === "string" ? t.trim() : "";
}
