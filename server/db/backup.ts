// Backups of the database: on SQLite an online copy taken while the server writes, checked before it is
// kept; on PostgreSQL pg_dump's custom format, checked by pg_restore's listing. Restoring is written up in
// the README (a stopped server, the file put back, and the pictures beside it).
import { randomBytes } from "node:crypto";
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import SqliteDatabase from "better-sqlite3";
import { BUSY_TIMEOUT_MS } from "./sqlite.js";

const run = promisify(execFile);

/** A backup that could not be made; the message says why, for the operator. */
export class BackupError extends Error {}

export interface BackupResult {
  engine: "sqlite" | "postgres";
  file: string;
  bytes: number;
}

/** Where PostgreSQL's tools are looked for: the PATH first, then Debian's folders of each version, newest first. */
export interface ToolPlaces {
  path?: string;
  versionsDir?: string;
}

export function findTool(name: string, places: ToolPlaces = {}): string | null {
  const dirs = (places.path ?? process.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  const versions = places.versionsDir ?? "/usr/lib/postgresql";
  try {
    const found = fs.readdirSync(versions).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    dirs.push(...found.map((v) => path.join(versions, v, "bin")));
  } catch {
    // no Debian PostgreSQL here
  }
  for (const dir of dirs) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** A file to back up into: a new one in a folder that exists (an earlier backup is never overwritten). */
function checkTarget(file: string): string {
  const abs = path.resolve(file);
  if (fs.existsSync(abs)) throw new BackupError(`${abs} 已存在：请换一个文件名，已有的备份不会被覆盖`);
  if (!fs.existsSync(path.dirname(abs))) throw new BackupError(`目录 ${path.dirname(abs)} 不存在`);
  return abs;
}

const tempBeside = (file: string) => `${file}.${randomBytes(6).toString("hex")}.part`;

/**
 * SQLite's online backup of the data folder's database into `file`. It copies every page in one step, so
 * that it reads one moment of the database however busy its writers are (in WAL mode they go on meanwhile),
 * then checks the copy with `integrity_check` and only then gives it its name.
 */
export async function backupSqlite(dataDir: string, file: string): Promise<BackupResult> {
  const target = checkTarget(file);
  const source = path.join(dataDir, "varnelo.db");
  if (!fs.existsSync(source)) throw new BackupError(`${source} 不存在：数据目录里没有数据库`);
  const part = tempBeside(target);
  const db = new SqliteDatabase(source, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  try {
    await db.backup(part, { progress: () => 0x7fffffff });
  } catch (err) {
    fs.rmSync(part, { force: true });
    throw new BackupError(`备份失败: ${(err as Error).message}`);
  } finally {
    db.close();
  }
  // The copy stands alone: out of WAL mode it is one file, with no -wal or -shm beside it (the server
  // puts a restored database back into WAL mode when it opens it).
  const copy = new SqliteDatabase(part, { fileMustExist: true });
  let check: unknown;
  try {
    copy.pragma("journal_mode = DELETE");
    check = copy.pragma("integrity_check", { simple: true });
  } finally {
    copy.close();
  }
  if (check !== "ok") {
    fs.rmSync(part, { force: true });
    throw new BackupError(`备份未通过完整性检查: ${String(check)}`);
  }
  fs.renameSync(part, target);
  return { engine: "sqlite", file: target, bytes: fs.statSync(target).size };
}

/**
 * The libpq settings of a `postgres://` address, so that its password travels in the tools' environment
 * and never on a command line that every user of the machine can list.
 */
export function libpqEnvironment(url: string): Record<string, string> {
  const u = new URL(url);
  const env: Record<string, string> = {};
  if (u.hostname) env.PGHOST = decodeURIComponent(u.hostname.replace(/^\[(.*)\]$/, "$1"));
  if (u.port) env.PGPORT = u.port;
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  const name = decodeURIComponent(u.pathname.replace(/^\//, ""));
  if (name) env.PGDATABASE = name;
  const ssl = u.searchParams.get("sslmode");
  if (ssl) env.PGSSLMODE = ssl;
  // A socket folder given as ?host=/var/run/postgresql.
  const host = u.searchParams.get("host");
  if (host) env.PGHOST = host;
  return env;
}

/** pg_dump of the database at `url` in its custom format (for pg_restore), checked by reading its table of contents. */
export async function backupPostgres(url: string, file: string, places: ToolPlaces = {}): Promise<BackupResult> {
  const target = checkTarget(file);
  const pgDump = findTool("pg_dump", places);
  if (!pgDump) {
    throw new BackupError("找不到 pg_dump：PostgreSQL 的备份需要它（Debian: apt-get install postgresql-client），或把它所在的目录加入 PATH");
  }
  const env = { ...process.env, ...libpqEnvironment(url) };
  const part = tempBeside(target);
  try {
    await run(pgDump, ["--format=custom", "--file", part], { env, maxBuffer: 16 * 1024 * 1024 });
    const pgRestore = findTool("pg_restore", { ...places, path: `${path.dirname(pgDump)}${path.delimiter}${places.path ?? process.env.PATH ?? ""}` });
    if (pgRestore) await run(pgRestore, ["--list", part], { env, maxBuffer: 64 * 1024 * 1024 });
  } catch (err) {
    fs.rmSync(part, { force: true });
    const e = err as { stderr?: string; message: string };
    throw new BackupError(`pg_dump 备份失败: ${(e.stderr || e.message).trim()}`);
  }
  fs.renameSync(part, target);
  return { engine: "postgres", file: target, bytes: fs.statSync(target).size };
}

/** The backup of whichever engine the server runs on. */
export function backupDatabase(dataDir: string, databaseUrl: string | undefined, file: string): Promise<BackupResult> {
  return databaseUrl ? backupPostgres(databaseUrl, file) : backupSqlite(dataDir, file);
}
