// Opening the database on either engine (sqlite.ts, postgres.ts) and bringing its schema up to date, and the
// locks that every server process on it shares.
import { Kysely, type Migration, type MigrationProvider, Migrator, PostgresAdapter, sql } from "kysely";
import * as m001 from "./migrations/001_initial.js";
import * as m002 from "./migrations/002_uploads.js";
import * as m003 from "./migrations/003_support.js";
import * as m004 from "./migrations/004_payments.js";
import * as m005 from "./migrations/005_spatial_index.js";
import * as m006 from "./migrations/006_covering_position.js";
import { openPostgres } from "./postgres.js";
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

/**
 * After rows were written with their own ids (the seeded categories), the next generated id follows the
 * largest one. SQLite does that by itself; PostgreSQL's identity sequences are set here.
 */
export async function syncIdSequence(db: Db, table: keyof Database & string): Promise<void> {
  if (engineOf(db) !== "postgres") return;
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), greatest((select max(id) from ${sql.table(table)}), 1))`.execute(db);
}
