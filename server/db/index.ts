// Opening the database on either engine (sqlite.ts, postgres.ts) and bringing its schema up to date, and the
// locks that every server process on it shares.
import pLimit, { type LimitFunction } from "p-limit";
import { Kysely, type Migration, type MigrationProvider, Migrator, PostgresAdapter, sql } from "kysely";
import * as m001 from "./migrations/001_initial.js";
import * as m002 from "./migrations/002_uploads.js";
import * as m003 from "./migrations/003_support.js";
import * as m004 from "./migrations/004_payments.js";
import * as m005 from "./migrations/005_spatial_index.js";
import * as m006 from "./migrations/006_covering_position.js";
import * as m007 from "./migrations/007_uploads_in_use.js";
import * as m008 from "./migrations/008_console.js";
import * as m009 from "./migrations/009_leads.js";
import * as m010 from "./migrations/010_request_keys.js";
import * as m011 from "./migrations/011_reviews.js";
import { openPostgres, poolOf } from "./postgres.js";
import type { Database } from "./schema.js";
import { openSqlite } from "./sqlite.js";

export type Db = Kysely<Database>;

export type Engine = "sqlite" | "postgres";

// Migrations are listed here (not read from the folder) so that they work the same under tsx and bundlers.
const migrations: Record<string, Migration> = {
  "001_initial": m001,
  "002_uploads": m002,
  "003_support": m003,
  "004_payments": m004,
  "005_spatial_index": m005,
  "006_covering_position": m006,
  "007_uploads_in_use": m007,
  "008_console": m008,
  "009_leads": m009,
  "010_request_keys": m010,
  "011_reviews": m011,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Opens the database and brings its schema up to date: PostgreSQL when `databaseUrl` (a `postgres://`
 * address) is given, otherwise the embedded SQLite file in the data folder (created when missing).
 */
export async function openDatabase(dataDir: string, databaseUrl?: string): Promise<Db> {
  const db = databaseUrl ? openPostgres(checkedUrl(databaseUrl)) : openSqlite(dataDir);
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

function checkedUrl(url: string): string {
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error("VARNELO_DATABASE_URL 应以 postgres:// 开头");
  return url;
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`数据库迁移失败: ${failed?.migrationName ?? ""} ${String(error ?? "")}`);
  }
}

export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
}

/**
 * Serializes, across every server process, the transactions that take the same key: a write that must
 * happen once (a code's use, a membership grant, a throttle's reservation) takes the key of its number
 * first. On PostgreSQL it is an advisory lock held until the transaction ends; SQLite's transactions are
 * serialized already (one connection, one server per data folder), so there it does nothing.
 */
export async function lockKey(trx: Kysely<any>, key: string): Promise<void> {
  if (engineOf(trx) !== "postgres") return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

/**
 * Runs `fn` while holding a lock that every process on the same database shares (PostgreSQL: a session
 * advisory lock on a connection kept for it). Used around seeding, so that processes starting together
 * on an empty database fill it once. On SQLite it only runs `fn`.
 */
export async function withDatabaseLock<T>(db: Db, key: string, fn: () => Promise<T>): Promise<T> {
  if (engineOf(db) !== "postgres") return fn();
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(hashtextextended(${key}, 0))`.execute(conn);
    try {
      return await fn();
    } finally {
      await sql`select pg_advisory_unlock(hashtextextended(${key}, 0))`.execute(conn);
    }
  });
}

/** The last turn taken for each key in this process, by database; a key goes once its last turn is done. */
const keyTurns = new WeakMap<Kysely<any>, Map<string, Promise<void>>>();

/** On PostgreSQL, the keys a process holds at once: two connections of its pool always stay for everything else. */
const heldAtOnce = new WeakMap<Kysely<any>, LimitFunction>();

/**
 * Runs `fn` while holding `key` against every other holder of it, in this process and in others: callers
 * in the process take turns (so a process waits for a key on one connection at most), and on PostgreSQL
 * the turn also holds a session advisory lock on a connection kept for it. `fn` gets that connection to
 * run its queries on: a holder never waits for a second connection of the pool, which other holders could
 * all have taken; and a process holds so many keys at once that two connections of its pool stay free for
 * other requests. On SQLite (one server process per data folder) the turns are the lock, and `fn` gets the
 * database itself. For work that must hold a key while it waits for something slow (a password check).
 */
export async function holdingKey<T>(db: Db, key: string, fn: (conn: Db) => Promise<T>): Promise<T> {
  let turns = keyTurns.get(db);
  if (!turns) keyTurns.set(db, (turns = new Map()));
  const before = turns.get(key) ?? Promise.resolve();
  let done!: () => void;
  const mine = before.then(() => new Promise<void>((resolve) => (done = resolve)));
  turns.set(key, mine);
  try {
    await before;
    if (engineOf(db) !== "postgres") return await fn(db);
    let holders = heldAtOnce.get(db);
    if (!holders) heldAtOnce.set(db, (holders = pLimit(Math.max(1, (poolOf(db)?.options.max ?? 10) - 2))));
    return await holders(() =>
      db.connection().execute(async (conn) => {
        await sql`select pg_advisory_lock(hashtextextended(${key}, 0))`.execute(conn);
        try {
          return await fn(conn);
        } finally {
          await sql`select pg_advisory_unlock(hashtextextended(${key}, 0))`.execute(conn);
        }
      }),
    );
  } finally {
    // `done` is set once `before` has settled, which it has by now (it never rejects).
    done?.();
    if (turns.get(key) === mine) turns.delete(key);
  }
}

/** Keys this process holds through `tryHoldingKey`, by database. */
const heldKeys = new WeakMap<Kysely<any>, Set<string>>();

/**
 * Runs `fn` when nobody else holds `key` (in this process, or in another on PostgreSQL: a session
 * advisory lock, tried, never waited for); answers whether it ran. For rounds of work that one process at
 * a time does and the others skip (the uploads' sweep, the payments' reconciliation).
 */
export async function tryHoldingKey(db: Db, key: string, fn: () => Promise<void>): Promise<boolean> {
  let held = heldKeys.get(db);
  if (!held) heldKeys.set(db, (held = new Set()));
  if (held.has(key)) return false;
  held.add(key);
  try {
    if (engineOf(db) !== "postgres") {
      await fn();
      return true;
    }
    return await db.connection().execute(async (conn) => {
      const got = await sql<{ got: boolean | number }>`select pg_try_advisory_lock(hashtextextended(${key}, 0)) as got`.execute(conn);
      if (!got.rows[0]?.got) return false;
      try {
        await fn();
        return true;
      } finally {
        await sql`select pg_advisory_unlock(hashtextextended(${key}, 0))`.execute(conn);
      }
    });
  } finally {
    held.delete(key);
  }
}

/**
 * After rows were written with their own ids (the seeded categories), the next generated id follows the
 * largest one. SQLite does that by itself; PostgreSQL's identity sequences are set here.
 */
export async function syncIdSequence(db: Db, table: keyof Database & string): Promise<void> {
  if (engineOf(db) !== "postgres") return;
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), greatest((select max(id) from ${sql.table(table)}), 1))`.execute(db);
}
