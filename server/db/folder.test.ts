// One server per data folder; the support command and the server wait for each other.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_DIR, build } from "../app.js";
import { type TestServer, TEST_ENGINE, createUser, startTestServer } from "../testing.js";

// Node itself with tsx as its loader: the process started is the server (tsx's own command would run it in a
// child of its own, which a kill would not reach).
const NODE_TSX = [process.execPath, "--import", "tsx"] as const;
const script = (name: string) => path.join(REPO_DIR, "server", name);

/** Runs a server-side script in its own process; kills it (by its id) when it outlives `timeoutMs`. */
function run(name: string, args: string[], env: Record<string, string>, timeoutMs = 20000) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(NODE_TSX[0], [...NODE_TSX.slice(1), script(name), ...args], {
      cwd: REPO_DIR,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr.on("data", (c: Buffer) => (out += c.toString()));
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

// Both rules are SQLite's: processes on one PostgreSQL share a data folder (its uploads) and wait on rows, not files.
describe.skipIf(TEST_ENGINE === "postgres")("one server per data folder", () => {
  it("refuses a second server in the same process, naming the folder, and starts once the first is closed", async () => {
    t = await startTestServer();
    await expect(build({ dataDir: t.dataDir })).rejects.toThrow(t.dataDir);
    await t.app.close();
    const again = await build({ dataDir: t.dataDir });
    await again.close();
  });

  it("refuses a second server process on the folder with a message naming it", async () => {
    t = await startTestServer();
    const r = await run("main.ts", [], { VARNELO_DATA_DIR: t.dataDir, PORT: "0", HOST: "127.0.0.1", VARNELO_SEED: "base" }, 15000);
    expect(r.code).toBe(1);
    expect(r.out).toContain(t.dataDir);
  }, 20000);

  it("lets a new server start on the folder of one that was killed with -9", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-killed-"));
    try {
      const child = spawn(NODE_TSX[0], [...NODE_TSX.slice(1), script("main.ts")], {
        cwd: REPO_DIR,
        env: { ...process.env, VARNELO_DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", VARNELO_SEED: "base" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      const exited = new Promise((resolve) => child.on("exit", resolve));
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("the server did not start")), 15000);
        child.stdout.on("data", (c: Buffer) => {
          if (c.toString().includes("已启动")) {
            clearTimeout(timer);
            resolve();
          }
        });
      }).finally(() => child.kill("SIGKILL"));
      await exited;
      const app = await build({ dataDir });
      await app.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 20000);

  it("lets servers on different folders run side by side", async () => {
    t = await startTestServer();
    const other = await startTestServer();
    await other.close();
  });
});

describe.skipIf(TEST_ENGINE === "postgres")("the support command while the server takes writes", () => {
  it("grants memberships without failing, three times in a row", async () => {
    t = await startTestServer();
    const s = t.services;
    await createUser(s, "13800009999");
    let stop = false;
    let writes = 0;
    // Writers that read and then write in one transaction, as the services do.
    const writer = async () => {
      while (!stop) {
        await s.db.transaction().execute(async (trx) => {
          await trx.selectFrom("sms_outbox").select("id").limit(1).execute();
          await trx.insertInto("sms_outbox").values({ mobile: "13800009999", text: "load", created_at: 0 }).execute();
        });
        writes += 1;
        await new Promise((r) => setImmediate(r));
      }
    };
    const load = Promise.all([writer(), writer(), writer()]);
    const results = [];
    try {
      for (let i = 0; i < 3; i++) {
        results.push(await run("admin.ts", ["grant-membership", "13800009999", "30"], { VARNELO_DATA_DIR: t.dataDir }));
      }
    } finally {
      stop = true;
      await load;
    }
    expect(writes).toBeGreaterThan(10);
    for (const r of results) {
      expect(r.out).not.toMatch(/locked|SQLITE_BUSY/i);
      expect(r.code).toBe(0);
    }
    const grants = await s.db.selectFrom("membership_grants").select("id").execute();
    expect(grants).toHaveLength(3);
  }, 60000);
});
