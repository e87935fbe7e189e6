// The SQLite side of the database layer: the file in the data folder, transactions that take the write
// lock at their start, and statements kept prepared.
import fs from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { CompiledQuery, type DatabaseConnection, type Driver, Kysely, SqliteDialect, type SqliteDialectConfig, SqliteDriver } from "kysely";
import type { Database } from "./schema.js";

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

/** How many prepared statements a SQLite database keeps (the server runs a few dozen distinct ones). */
const STATEMENTS_KEPT = 500;

/**
 * better-sqlite3 with its statements kept prepared, least recently used dropped first. Kysely prepares
 * every query it runs, and preparing one is work of the same order as running a small one. A kept
 * statement is never used twice at once: Kysely runs one query at a time on the one connection (a
 * streamed query holds it until the end), and `keptArrays` takes the connection the same way.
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

/**
 * How a connection reads the file: through a memory map of up to 1 GiB, so that a page the system caches
 * already is read in place rather than copied, and with 32 MB of pages of its own (SQLite's default is
 * 2 MB). A nearest-first page near a point of its own reads a few hundred rows scattered over the table;
 * with the defaults most of them were misses read again from the system's cache (the README has what
 * each cost).
 */
function tuneReads(sqlite: SqliteDatabase.Database): void {
  sqlite.pragma("mmap_size = 1073741824");
  sqlite.pragma("cache_size = -32768");
}

/** Opens (and creates when missing) `varnelo.db` in the data folder. */
export function openSqlite(dataDir: string): Kysely<Database> {
  fs.mkdirSync(dataDir, { recursive: true });
  // The busy timeout comes first: switching to WAL needs a lock too.
  const sqlite = new SqliteDatabase(path.join(dataDir, "varnelo.db"), { timeout: BUSY_TIMEOUT_MS });
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  // LIKE matches case as PostgreSQL's does (SQLite's default ignores the case of ASCII letters).
  sqlite.pragma("case_sensitive_like = ON");
  tuneReads(sqlite);
  return kysely(sqlite);
}

/**
 * A connection that only reads the database of a data folder a server opened (and brought up to date)
 * already: a thread's own beside the server's connection, WAL letting both read while the server writes.
 */
export function openSqliteReader(dataDir: string): Kysely<Database> {
  const sqlite = new SqliteDatabase(path.join(dataDir, "varnelo.db"), { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  sqlite.pragma("case_sensitive_like = ON");
  tuneReads(sqlite);
  return kysely(sqlite);
}

function kysely(sqlite: SqliteDatabase.Database): Kysely<Database> {
  const kept = new KeptStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: kept.dialectDatabase() }) });
  keptStatements.set(db, kept);
  return db;
}

/**
 * The rows of a select as arrays of their values, in the order the select names them, on a database
 * `openSqlite` opened: better-sqlite3 builds an array a row much faster than an object. Undefined
 * elsewhere (a transaction, PostgreSQL), where the caller reads as any query does. It goes through the
 * one connection, so that it waits for a transaction in progress as any query does.
 */
export function keptArrays(db: Kysely<any>, compiled: CompiledQuery): Promise<unknown[][]> | undefined {
  const kept = keptStatements.get(db);
  if (!kept) return undefined;
  return db.getExecutor().provideConnection(async () => kept.prepare(compiled.sql, true).all(...compiled.parameters) as unknown[][]);
}
