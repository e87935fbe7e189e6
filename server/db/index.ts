import fs from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, type Migration, type MigrationProvider, Migrator, SqliteDialect } from "kysely";
import * as m001 from "./migrations/001_initial.js";
import type { Database } from "./schema.js";

export type Db = Kysely<Database>;

// Migrations are listed here (not read from the folder) so that they work the same under tsx and bundlers.
const migrations: Record<string, Migration> = {
  "001_initial": m001,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Opens (and creates) the embedded database in the data folder and brings its schema up to date. */
export async function openDatabase(dataDir: string): Promise<Db> {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new SqliteDatabase(path.join(dataDir, "varnelo.db"));
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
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
