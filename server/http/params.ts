import type { FastifyRequest } from "fastify";
import { ApiError } from "./envelope.js";

export type Input = Record<string, unknown>;

/** The fields of a call: the JSON body of a POST, the query string of a GET. */
export function input(req: FastifyRequest): Input {
  const body = req.body;
  if (body !== undefined && body !== null) {
    if (typeof body !== "object" || Array.isArray(body)) throw new ApiError(400, "请求参数格式不正确");
    return body as Input;
  }
  const q = req.query;
  return q && typeof q === "object" ? (q as Input) : {};
}

function bad(name: string): never {
  throw new ApiError(400, `参数 ${name} 不正确`);
}

function missing(name: string): never {
  throw new ApiError(400, `缺少参数 ${name}`);
}

const isBlank = (v: unknown) => v === undefined || v === null || v === "";

/** A text field; numbers are accepted as their text. */
export function str(v: unknown, name: string, opts: { required?: boolean; max?: number } = {}): string {
  if (isBlank(v)) {
    if (opts.required) missing(name);
    return "";
  }
  if (typeof v === "number" && Number.isFinite(v)) v = String(v);
  if (typeof v !== "string") bad(name);
  if (opts.max !== undefined && v.length > opts.max) bad(name);
  return v;
}

/** A whole number sent as number or text. Missing gives `def` (or an error without one). */
export function int(v: unknown, name: string, opts: { def?: number; min?: number; max?: number; clamp?: boolean } = {}): number {
  if (isBlank(v)) {
    if (opts.def === undefined) missing(name);
    return opts.def;
  }
  let n: number;
  if (typeof v === "number") n = v;
  else if (typeof v === "string" && /^-?\d{1,15}$/.test(v.trim())) n = Number(v.trim());
  else bad(name);
  if (!Number.isSafeInteger(n)) bad(name);
  if (opts.min !== undefined && n < opts.min) bad(name);
  if (opts.max !== undefined && n > opts.max) {
    if (opts.clamp) return opts.max;
    bad(name);
  }
  return n;
}

/** A finite decimal number sent as number or text, within [min, max]. */
export function num(v: unknown, name: string, opts: { min: number; max: number; required?: boolean }): number | undefined {
  if (isBlank(v)) {
    if (opts.required) missing(name);
    return undefined;
  }
  let n: number;
  if (typeof v === "number") n = v;
  else if (typeof v === "string" && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) n = Number(v);
  else bad(name);
  if (!Number.isFinite(n) || n < opts.min || n > opts.max) bad(name);
  return n;
}

/** Paging of list calls: `page` from 1, `limit` bounded. */
export function paging(inp: Input, maxLimit: number, defLimit = 10): { page: number; limit: number } {
  return {
    page: int(inp.page, "page", { def: 1, min: 1, max: 100000 }),
    limit: int(inp.limit, "limit", { def: defLimit, min: 1, max: maxLimit, clamp: true }),
  };
}

/** The caller's token: the Authorization header first, then the `user_token` field. */
export function tokenOf(req: FastifyRequest, inp: Input): string {
  const h = req.headers.authorization;
  if (typeof h === "string") {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
    if (m) return m[1];
  }
  const t = inp.user_token;
  return typeof t === "string" ? t.trim() : "";
}

/** Host names the server answers for when VARNELO_ALLOWED_HOSTS does not list them. */
export const DEFAULT_ALLOWED_HOSTS = ["localhost", "127.0.0.1", "::1"];

/**
 * Base address for display addresses of pictures: the configured public address; else the request's own
 * origin when its host is one the server answers for; else none, so that links are relative to the server
 * ("/uploads/…"). The Host header is the client's to write: copying any host would let a forged one put
 * another site's address into the answers (and into caches on the way).
 */
export function publicBase(req: FastifyRequest, configured: string | undefined, allowedHosts: readonly string[] = DEFAULT_ALLOWED_HOSTS): string {
  if (configured) return configured.replace(/\/+$/, "");
  const name = req.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  if (!allowedHosts.some((h) => h.toLowerCase() === name)) return "";
  return `${req.protocol}://${req.host}`;
}
