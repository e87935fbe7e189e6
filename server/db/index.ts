import fs from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import {
  type Compilable,
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresAdapter,
  type RawBuilder,
  SqliteDialect,
  type SqlBool,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
} from "kysely";
import * as m001 from "./migrations/001_initial.js";
import * as m002 from "./migrations/002_uploads.js";
import * as m003 from "./migrations/003_support.js";
import * as m004 from "./migrations/004_payments.js";
import * as m005 from "./migrations/005_spatial_index.js";
import * as m006 from "./migrations/006_covering_position.js";
import * as m007 from "./migrations/007_console.js";
import { openPostgres, poolOf, statementName } from "./postgres.js";
import type { Database } from "./schema.js";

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
  "007_console": m007,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** How long a writer waits for another one (the server, the support command) before giving up. */
export const BUSY_TIMEOUT_MS = 10000;

/**
 * Transactions begin IMMEDIATE: they take the write lock at their start, waiting up to the busy timeout.
 * A deferred transaction that reads first and writes later fails at once with "database is locked" when
 * another process wrote in between (SQLite cannot wait there), which is what the support command and a
 * running server did to each other.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.config);
  }
}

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

/** How many prepared statements a SQLite database keeps (the server runs a few dozen distinct ones). */
const STATEMENTS_KEPT = 500;

/**
 * better-sqlite3 with its statements kept prepared, least recently used dropped first. Kysely prepares
 * every query it runs, and preparing one costs about as much as running a small one. A kept statement is
 * never used twice at once: Kysely runs one query at a time on the one connection (a streamed query holds
 * it until the end), and `selectArrays` takes the connection the same way.
 */
class KeptStatements {
  private kept = new Map<string, SqliteDatabase.Statement>();
  constructor(readonly sqlite: SqliteDatabase.Database) {}

  prepare(text: string, raw = false): SqliteDatabase.Statement {
    const key = raw ? `raw:${text}` : text;
    let statement = this.kept.get(key);
    if (statement) {
      this.kept.delete(key);
    } else {
      statement = this.sqlite.prepare(text);
      if (raw) statement.raw(true);
      if (this.kept.size >= STATEMENTS_KEPT) this.kept.delete(this.kept.keys().next().value!);
    }
    this.kept.set(key, statement);
    return statement;
  }

  /** What Kysely's SQLite dialect asks of a database. */
  dialectDatabase() {
    return {
      prepare: (text: string) => this.prepare(text),
      close: () => this.sqlite.close(),
      get inTransaction() {
        return this.sqlite.inTransaction;
      },
      sqlite: this.sqlite,
    };
  }
}

const keptStatements = new WeakMap<Kysely<any>, KeptStatements>();

function openSqlite(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  // The busy timeout comes first: switching to WAL needs a lock too.
  const sqlite = new SqliteDatabase(path.join(dataDir, "varnelo.db"), { timeout: BUSY_TIMEOUT_MS });
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  // LIKE matches case as PostgreSQL's does (SQLite's default ignores the case of ASCII letters).
  sqlite.pragma("case_sensitive_like = ON");
  const kept = new KeptStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: kept.dialectDatabase() }) });
  keptStatements.set(db, kept);
  return db;
}

/**
 * The rows of a select as arrays of their values, in the order the select names them. For the queries
 * that read many small rows (the positions of a nearest-first list): better-sqlite3 and pg build an
 * array a row much faster than an object. Inside a transaction (or on a database opened elsewhere) it
 * runs as any query does.
 */
export async function selectArrays(db: Kysely<any>, query: Compilable): Promise<unknown[][]> {
  const compiled = query.compile();
  const kept = keptStatements.get(db);
  if (kept) {
    // Through the one connection, so that it waits for a transaction in progress as any query does.
    return db.getExecutor().provideConnection(async () => kept.prepare(compiled.sql, true).all(...compiled.parameters) as unknown[][]);
  }
  const pool = poolOf(db);
  if (pool) return (await pool.query({ name: statementName(compiled.sql), text: compiled.sql, values: [...compiled.parameters], rowMode: "array" })).rows;
  return (await db.executeQuery(compiled)).rows.map((r) => Object.values(r as object));
}

/**
 * The values of a select's numeric columns, one array a column, for a select of many short rows (the
 * positions inside a box). On PostgreSQL the rows come packed into one value, through a statement each
 * connection prepares once: pg decodes every field of every row on its own, which took longer than the
 * query itself. Each row is its values' float8 bytes (`float8send`, in order) and the rows one `bytea`:
 * exactly the stored doubles (an id is a whole number below 2^53, so a double holds it), with no text
 * to print or read (printing and reading back a position took a tenth of a dense city's page).
 */
const packedRows = (columns: readonly string[], from: string) =>
  `string_agg(${columns.map((c) => `float8send(${from}.${c}::float8)`).join(" || ")}, ''::bytea)`;

/** The columns of a box's select, and so of its positions. */
const POSITION = ["id", "latitude", "longitude"] as const;

function unpackRows(packed: Buffer | null, width: number): number[][] {
  const out = Array.from({ length: width }, (): number[] => []);
  if (!packed) return out;
  for (let at = 0; at + 8 * width <= packed.length; at += 8 * width) {
    for (let c = 0; c < width; c++) out[c]!.push(packed.readDoubleBE(at + 8 * c));
  }
  return out;
}

/** Which rows of a box `selectBoxAndRows` brings whole: `take` of them from the `skip`th, nearest the point first by a flat measure. */
export interface NearRows {
  lat: number;
  lng: number;
  skip: number;
  take: number;
}

/**
 * A list's rows query for `selectBoxAndRows`, made once a list: `rowsOf(near)` is the list's own rows
 * query with `near` (the ids chosen) as its condition, the same query at every call, and `columns` the
 * names it selects, in order, the first of them the row's id. The statement each box query makes with it
 * is written once and kept by the box query's text (building and compiling the rows query and writing the
 * statement took a twentieth of a dense city's page).
 */
export class RowsNear {
  private readonly statements = new Map<string, { text: string; name: string; parameters: readonly unknown[] }>();

  constructor(
    private readonly rowsOf: (near: (idColumn: string) => RawBuilder<SqlBool>) => Compilable,
    readonly columns: readonly string[],
  ) {}

  /** The statement for a box query of this text, which has `n` values of its own. */
  statement(boxSql: string, n: number): { text: string; name: string; parameters: readonly unknown[] } {
    let kept = this.statements.get(boxSql);
    if (kept) return kept;
    const r = this.rowsOf((idColumn) => sql<SqlBool>`${sql.ref(idColumn)} in (select id from near)`).compile();
    // Kysely writes every value as a numbered parameter: the rows query's come after the box's and the five here.
    const rowsSql = r.sql.replace(/\$(\d+)/g, (_m, k: string) => `$${Number(k) + n + 5}`);
    const [lng, scale, lat, skip, take] = [n + 1, n + 2, n + 3, n + 4, n + 5].map((k) => `$${k}`);
    const text =
      `with inside as materialized (${boxSql}), ` +
      `near as (select id from inside order by (longitude - ${lng}) * (longitude - ${lng}) * ${scale} + (latitude - ${lat}) * (latitude - ${lat}), id offset ${skip} limit ${take}) ` +
      `select ${packedRows(POSITION, "inside")}${", null".repeat(this.columns.length)} from inside ` +
      `union all select null, q.* from (${rowsSql}) as q`;
    kept = { text, name: statementName(text), parameters: r.parameters };
    // A box query's text varies with the number of a keyword's terms only: a handful.
    if (this.statements.size >= 100) this.statements.clear();
    this.statements.set(boxSql, kept);
    return kept;
  }
}

/**
 * On PostgreSQL, in one statement: the positions inside a box, as `selectNumbers` gives them (the box's
 * select of id, latitude and longitude), and the whole rows (`rows`) of some of the box's rows, those
 * nearest the point by a flat measure (longitude scaled by the latitude's cosine).
 * A nearest-first list still chooses its page from the exact distances and reads any row of it missing
 * here by itself: this only spares the second round trip. Null elsewhere (SQLite, or inside a
 * transaction), where the list reads as it always does.
 */
export async function selectBoxAndRows<R>(db: Kysely<any>, box: Compilable, rows: RowsNear, near: NearRows): Promise<{ located: number[][]; rows: R[] } | null> {
  const pool = poolOf(db);
  if (!pool) return null;
  const b = box.compile();
  const { text, name, parameters } = rows.statement(b.sql, b.parameters.length);
  const cos = Math.cos((near.lat * Math.PI) / 180);
  const values = [...b.parameters, near.lng, cos * cos, near.lat, near.skip, near.take, ...parameters];
  const answer = await pool.query({ name, text, values, rowMode: "array" });
  const columns = rows.columns;
  let located: number[][] = [[], [], []];
  const records: R[] = [];
  for (const row of answer.rows as unknown[][]) {
    // The positions' row has no id where the rows have theirs (no marker column: each value read costs).
    if (row[1] === null) {
      located = unpackRows(row[0] as Buffer | null, POSITION.length);
    } else {
      const record: Record<string, unknown> = {};
      for (let k = 0; k < columns.length; k++) record[columns[k]!] = row[1 + k];
      records.push(record as R);
    }
  }
  return { located, rows: records };
}

export async function selectNumbers(db: Kysely<any>, query: Compilable, columns: string[]): Promise<number[][]> {
  const pool = poolOf(db);
  if (!pool) {
    const rows = await selectArrays(db, query);
    return columns.map((_, c) => rows.map((r) => r[c] as number));
  }
  const compiled = query.compile();
  const text = `select ${packedRows(columns, "q")} from (${compiled.sql}) as q`;
  const r = await pool.query({ name: statementName(text), text, values: [...compiled.parameters], rowMode: "array" });
  return unpackRows((r.rows[0] as (Buffer | null)[])[0]!, columns.length);
}

/**
 * The rows of a select, as `execute` gives them; on PostgreSQL through a statement each connection
 * prepares once (a nearest-first page's queries are the same text every time, and parsing and planning
 * one took about as long as running it). For queries of a fixed text: each text is kept on every
 * connection.
 */
export async function selectPrepared<R>(db: Kysely<any>, query: Compilable<R>): Promise<R[]> {
  const compiled = query.compile();
  const pool = poolOf(db);
  if (!pool) return (await db.executeQuery(compiled)).rows;
  return (await pool.query({ name: statementName(compiled.sql), text: compiled.sql, values: [...compiled.parameters] })).rows;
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
