import { type ChildProcess, execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import SqliteDatabase from "better-sqlite3";
import { sql } from "kysely";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REPO_DIR } from "../app.js";
import { type TestServer, TEST_ENGINE, freshPostgresDatabase, get, startTestServer } from "../testing.js";
import { BackupError, backupDatabase, backupPostgres, findTool, libpqEnvironment } from "./backup.js";

let t: TestServer;
let dir: string;
beforeEach(async () => {
  t = await startTestServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-backup-"));
});
afterEach(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const backup = (name: string) => backupDatabase(t.dataDir, t.databaseUrl, path.join(dir, name));

/**
 * A writer in a process of its own (SQLite) that writes pairs of rows in one transaction each, as fast as it
 * can for at most 30 s: a copy of one moment holds as many of the one as of the other.
 */
function sqliteWriter(file: string): Promise<ChildProcess> {
  const script = `
    const Database = require("better-sqlite3");
    const db = new Database(${JSON.stringify(file)}, { timeout: 10000 });
    const add = db.prepare("insert into sms_outbox (mobile, text, created_at) values (?, ?, ?)");
    const pair = db.transaction((i) => { add.run("pair-a", String(i), i); add.run("pair-b", String(i), i); });
    const pause = new Int32Array(new SharedArrayBuffer(4));
    const until = Date.now() + 30000;
    for (let i = 0; Date.now() < until; i++) { pair(i); if (i === 50) process.stdout.write("writing\\n"); if (i % 20 === 0) Atomics.wait(pause, 0, 0, 1); }
  `;
  const child = spawn(process.execPath, ["-e", script], { cwd: REPO_DIR, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    child.stdout!.once("data", () => resolve(child));
    child.once("exit", (c) => reject(new Error(`the writer ended early (${c})`)));
  });
}

/** The same on PostgreSQL, through the server's own pool, until stopped. */
function postgresWriter(): { stop(): Promise<void>; wrote: () => number } {
  let running = true;
  let n = 0;
  const done = (async () => {
    while (running) {
      await t.services.db.transaction().execute(async (trx) => {
        await trx.insertInto("sms_outbox").values({ mobile: "pair-a", text: String(n), created_at: n }).execute();
        await trx.insertInto("sms_outbox").values({ mobile: "pair-b", text: String(n), created_at: n }).execute();
      });
      n++;
    }
  })();
  return {
    wrote: () => n,
    stop: async () => {
      running = false;
      await done;
    },
  };
}

const pairsIn = (rows: { mobile: string; n: number | string }[]) => Object.fromEntries(rows.map((r) => [r.mobile, Number(r.n)]));

describe.skipIf(TEST_ENGINE !== "sqlite")("backup on SQLite", () => {
  it("copies one moment of a database that another process writes to all along, and the copy passes its integrity check", async () => {
    const writer = await sqliteWriter(path.join(t.dataDir, "varnelo.db"));
    const counts: number[] = [];
    try {
      for (const name of ["one.db", "two.db", "three.db"]) {
        const r = await backup(name);
        expect(r.engine).toBe("sqlite");
        expect(fs.readdirSync(dir).filter((f) => f.startsWith(name))).toEqual([name]);
        const copy = new SqliteDatabase(r.file, { readonly: true });
        try {
          expect(copy.pragma("journal_mode", { simple: true })).toBe("delete");
          expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
          const pairs = pairsIn(copy.prepare("select mobile, count(*) as n from sms_outbox group by mobile").all() as { mobile: string; n: number }[]);
          expect(pairs["pair-a"]).toBe(pairs["pair-b"]);
          counts.push(pairs["pair-a"]);
          // The whole schema came along, the spatial index's tables included.
          expect(copy.prepare("select count(*) as n from sqlite_master where name = 'demands_position'").get()).toEqual({ n: 1 });
        } finally {
          copy.close();
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      writer.kill();
    }
    expect(counts[0]).toBeGreaterThan(0);
    expect(counts[2]).toBeGreaterThan(counts[0]);
    // The server went on answering meanwhile.
    expect((await get(t.app, "/api/health")).code).toBe(200);
    // No half-written copy is left beside them.
    expect(fs.readdirSync(dir).filter((f) => !/\.db$/.test(f))).toEqual([]);
  });
});

describe.skipIf(TEST_ENGINE !== "postgres")("backup on PostgreSQL", () => {
  it("dumps one moment of a database being written to, in the custom format that pg_restore puts back", async () => {
    const writer = postgresWriter();
    let r;
    try {
      while (writer.wrote() < 20) await new Promise((res) => setTimeout(res, 5));
      r = await backup("varnelo.dump");
    } finally {
      await writer.stop();
    }
    expect(r.engine).toBe("postgres");
    expect(fs.readFileSync(r.file).subarray(0, 5).toString()).toBe("PGDMP");
    const target = await freshPostgresDatabase();
    try {
      const pgRestore = findTool("pg_restore")!;
      const env = { ...process.env, ...libpqEnvironment(target.url) };
      await promisify(execFile)(pgRestore, ["--no-owner", "--exit-on-error", "--dbname", env.PGDATABASE!, r.file], { env });
      const client = new pg.Client({ connectionString: target.url });
      await client.connect();
      try {
        const { rows } = await client.query("select mobile, count(*) as n from sms_outbox where mobile like 'pair-%' group by mobile");
        const pairs = pairsIn(rows);
        expect(pairs["pair-a"]).toBeGreaterThanOrEqual(20);
        expect(pairs["pair-a"]).toBe(pairs["pair-b"]);
      } finally {
        await client.end();
      }
    } finally {
      await target.drop();
    }
    const written = await sql<{ n: string }>`select count(*) as n from sms_outbox where mobile = 'pair-a'`.execute(t.services.db);
    expect(Number(written.rows[0].n)).toBe(writer.wrote());
  });

  it("says so when pg_dump is missing, and leaves nothing behind", async () => {
    const empty = fs.mkdtempSync(path.join(dir, "bin-"));
    const err = await backupPostgres(t.databaseUrl!, path.join(dir, "x.dump"), { path: empty, versionsDir: empty }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BackupError);
    expect((err as Error).message).toMatch(/^找不到 pg_dump/);
    expect(fs.existsSync(path.join(dir, "x.dump"))).toBe(false);
  });
});

describe("backup", () => {
  it("runs as the admin command beside the running server", async () => {
    const file = path.join(dir, TEST_ENGINE === "sqlite" ? "cli.db" : "cli.dump");
    const env = { ...process.env, VARNELO_DATA_DIR: t.dataDir, VARNELO_DATABASE_URL: t.databaseUrl ?? "" };
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", path.join(REPO_DIR, "server", "admin.ts"), "backup", file], { cwd: REPO_DIR, env });
    expect(stdout).toContain(`已备份到 ${file}`);
    expect(fs.statSync(file).size).toBeGreaterThan(1000);
  });

  it.each([
    ["an existing file", (d: string) => fs.writeFileSync(path.join(d, "taken"), "earlier backup") ?? path.join(d, "taken"), /已存在/],
    ["a folder that does not exist", (d: string) => path.join(d, "nowhere", "b.db"), /不存在/],
  ])("refuses %s and keeps what is there", async (_name, target, message) => {
    const file = target(dir);
    await expect(backupDatabase(t.dataDir, t.databaseUrl, file)).rejects.toThrow(message);
    if (fs.existsSync(file)) expect(fs.readFileSync(file, "utf8")).toBe("earlier backup");
  });

  it("hands the password to the tools in their environment, never on their command line", () => {
    expect(libpqEnvironment("postgres://var%20nelo:s%40cret@db.example:6432/varnelo?sslmode=require")).toEqual({
      PGHOST: "db.example",
      PGPORT: "6432",
      PGUSER: "var nelo",
      PGPASSWORD: "s@cret",
      PGDATABASE: "varnelo",
      PGSSLMODE: "require",
    });
  });
});
