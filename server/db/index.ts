import fs from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from "kysely";
import * as m001 from "./migrations/001_initial.js";
import * as m002 from "./migrations/002_uploads.js";
import type { Database } from "./schema.js";

export type Db = Kysely<Database>;

// Migrations are listed here (not read from the folder) so that they work the same under tsx and bundlers.
const migrations: Record<string, Migration> = {
  "001_initial": m001,
  "002_uploads": m002,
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

/** Opens (and creates) the embedded database in the data folder and brings its schema up to date. */
export async function openDatabase(dataDir: string): Promise<Db> {
  fs.mkdirSync(dataDir, { recursive: true });
  // The busy timeout comes first: switching to WAL needs a lock too.
  const sqlite = new SqliteDatabase(path.join(dataDir, "varnelo.db"), { timeout: BUSY_TIMEOUT_MS });
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
  await migrate(db);
  return db;
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`数据库迁移失败: ${failed?.migrationName ?? ""} ${String(error ?? "")}`);
  }
}
