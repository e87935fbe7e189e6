import path from "node:path";
import SqliteDatabase from "better-sqlite3";

/** Thrown when another server already runs on the data folder. */
export class FolderInUseError extends Error {}

/**
 * Claims the data folder for this server: an exclusive lock on `server.lock` inside it, held for as long as
 * the server runs. The operating system drops the lock when the process ends, even by `kill -9`, so a
 * crash never leaves a stale claim behind. Only servers take it; the support command works on the
 * database beside a running server (both wait for each other's writes instead).
 * Answers the release.
 */
export function lockDataFolder(dataDir: string): () => void {
  const file = path.join(dataDir, "server.lock");
  // A small SQLite file of its own: SQLite's file locks work across processes and inside one.
  const lock = new SqliteDatabase(file, { timeout: 0 });
  try {
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.exec("CREATE TABLE IF NOT EXISTS server_lock (pid INTEGER)");
    lock.exec("BEGIN EXCLUSIVE");
    lock.prepare("INSERT INTO server_lock (pid) VALUES (?)").run(process.pid);
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code?.startsWith("SQLITE_BUSY")) {
      throw new FolderInUseError(`数据目录 ${dataDir} 已有另一个 Varnelo 服务在使用；每个数据目录只能运行一个服务`);
    }
    throw err;
  }
  return () => {
    if (lock.open) lock.close();
  };
}
