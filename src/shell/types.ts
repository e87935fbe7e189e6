// Shapes shared across the app. Backend records are typed by the fields the app reads; every
// field is optional because answers from outside are untrusted.

/** What every backend call resolves with. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

/** A list answer: the records sit in data.data. */
export interface ListData<T> {
  data?: T[];
}

/** The one description of a place (current location, or a form's location). */
export interface LocateInfo {
  cityName?: string;
  address?: string;
  lng?: number;
  lat?: number;
  adcode?: string;
  city?: string;
  city_simple?: string;
  province?: string;
  district?: string;
  cityall?: string;
  checked?: boolean;
}

/** The logged-in user as the account calls answer it. */
export interface UserInfo {
  id?: number | string;
  mobile?: string;
  username?: string;
  avatar_show?: string;
  [key: string]: unknown;
}

/** A backend record as it arrives: the fields its shape names, each unchecked until read. */
export type Untrusted<T> = { [K in keyof T]?: unknown };

/** Query map a page receives in its load step. */
export type Query = Record<string, string>;

/**
 * Reads a field as text whatever the backend sent: missing, null, a record or a list → "", so no page
 * shows "[object Object]". `max` cuts a text meant to be short to that many characters.
 */
export function text(value: unknown, max?: number): string {
  const t = typeof value === "string" ? value : typeof value === "number" || typeof value === "boolean" ? String(value) : "";
  return max !== undefined && t.length > max ? [...t].slice(0, max).join("") : t;
}

/**
 * Reads a number field as the text it shows: a number, or a decimal text of one, from `min` to `max`,
 * as it came; "" for anything else (missing, not a number, beyond what the field can mean: a negative
 * price or day count, 1e308), which the page shows as "--" or leaves out.
 */
export function figure(value: unknown, max: number, min = 0): string {
  const t = typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
  const n = /^-?\d+(\.\d+)?$/.test(t) ? Number(t) : NaN;
  return n >= min && n <= max ? t : "";
}

/** Reads data.data of a list answer as an array of records, dropping anything that is not one. */
export function listOf<T extends object>(data: unknown): T[] {
  const rows = (data as ListData<unknown> | null)?.data;
  if (!Array.isArray(rows)) return [];
  return rows.filter((r): r is T => typeof r === "object" && r !== null && !Array.isArray(r));
}

/** Reads a record answer, or an empty record when data is not one. */
export function recordOf<T extends object>(data: unknown): T {
  return (typeof data === "object" && data !== null && !Array.isArray(data) ? data : {}) as T;
}
