// The PostgreSQL side of the database layer: the pool, and values read back as SQLite gives them.
import { createHash } from "node:crypto";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import type { Database } from "./schema.js";

const OID = { bool: 16, int8: 20, numeric: 1700, timestamp: 1114, timestamptz: 1184 } as const;

function safeNumber(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n) && Number.isInteger(n)) throw new RangeError(`数据库整数超出范围: ${text}`);
  return n;
}

/**
 * Values come back as SQLite gives them, so that every answer is the same on both engines: 64-bit integers
 * (ids, unix-second times, counts) and numerics as numbers, booleans as 1 and 0, timestamps as unix seconds.
 */
const PARSERS: Record<number, (text: string) => unknown> = {
  [OID.int8]: safeNumber,
  [OID.numeric]: Number,
  [OID.bool]: (t) => (t === "t" ? 1 : 0),
  // Times are stored as unix seconds; a timestamp computed in a query is read the same way.
  [OID.timestamp]: (t) => Math.floor(Date.parse(`${t.replace(" ", "T")}Z`) / 1000),
  [OID.timestamptz]: (t) => Math.floor(Date.parse(t.replace(" ", "T").replace(/([+-]\d\d)$/, "$1:00")) / 1000),
};

const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    (format ?? "text") === "text" && PARSERS[oid] ? PARSERS[oid] : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/** The most connections one process holds: VARNELO_DATABASE_POOL, at least 2 (seeding holds one for its lock). */
export function poolSize(setting = process.env.VARNELO_DATABASE_POOL): number {
  const n = Number(setting || 10);
  if (!Number.isInteger(n) || n < 1) throw new Error(`VARNELO_DATABASE_POOL 设置不正确: ${setting}`);
  return Math.max(2, n);
}

/** The name a statement of this text is prepared under, on every connection that runs it. */
export function statementName(text: string): string {
  let name = names.get(text);
  if (!name) {
    name = `v_${createHash("sha1").update(text).digest("hex").slice(0, 24)}`;
    if (names.size >= 1000) names.clear();
    names.set(text, name);
  }
  return name;
}

const names = new Map<string, string>();

const pools = new WeakMap<Kysely<any>, pg.Pool>();

/** The pool under a database `openPostgres` opened (not under a transaction of it). */
export function poolOf(db: Kysely<any>): pg.Pool | undefined {
  return pools.get(db);
}

/** Opens a pool on a `postgres://` address. */
export function openPostgres(url: string, max = poolSize()): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // An idle connection that the server drops must not bring the process down.
  pool.on("error", (err) => console.error(`数据库连接出错: ${err.message}`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  return db;
}
