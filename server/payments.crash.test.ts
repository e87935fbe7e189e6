// A server killed with -9 while it credits a payment leaves the membership credited once or not at all;
// the next check completes it, and so does the reconciliation of a server starting without anyone checking.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { REPO_DIR, build } from "./app.js";
import { nowSec } from "./services/clock.js";
import { TEST_ENGINE, createUser, freshPostgresDatabase, get, login, post } from "./testing.js";

const NODE_TSX = [process.execPath, "--import", "tsx"] as const;

/** Starts the stopping server; resolves its address once it listens. */
function startChild(env: Record<string, string>) {
  const child = spawn(NODE_TSX[0], [...NODE_TSX.slice(1), path.join(REPO_DIR, "server", "payments.crash.testing.ts")], {
    cwd: REPO_DIR,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const exited = new Promise((resolve) => child.on("exit", resolve));
  const seen = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server never printed ${pattern}: ${out}`)), 20000);
      const look = () => {
        const m = pattern.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m);
        }
      };
      child.stdout.on("data", (c: Buffer) => ((out += c.toString()), look()));
      child.stderr.on("data", (c: Buffer) => (out += c.toString()));
      look();
    });
  return { child, exited, seen };
}

it("credits a payment once when the server was killed with -9 in the middle of crediting it, found at the next start", async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-crash-"));
  const pg = TEST_ENGINE === "postgres" ? await freshPostgresDatabase() : null;
  const opts = { dataDir, databaseUrl: pg?.url, seed: "base" as const };
  try {
    // Before: a user with an order and a recharge record, as the purchase sheet leaves them.
    let app = await build(opts);
    const user = await createUser(app.services, "13900009001");
    const token = await login(app, "13900009001");
    const pkg = (await get(app, "/api/goods/getList", { classify_id: 9366 })).data.data[0];
    const order = await post(app, "/api/order/add", { goods_id: pkg.id, number: 1 }, { token });
    const rc = await post(app, "/api/recharge_log/createOrder", { order_id: order.data.id, pay_type: "wxpay" }, { token });
    const serial: string = rc.data.out_trade_no;
    await app.close();

    // The payment arrives at a server that dies while it credits it.
    const c = startChild({ VARNELO_DATA_DIR: dataDir, ...(pg ? { VARNELO_DATABASE_URL: pg.url } : {}) });
    try {
      const [, address] = await c.seen(/LISTENING (\S+)/);
      void fetch(`${address}/api/recharge_log/sandboxPay`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ out_trade_no: serial, ticket: rc.data.data.ticket }),
      }).catch(() => undefined);
      await c.seen(new RegExp(`CREDITING ${serial}`));
    } finally {
      c.child.kill("SIGKILL");
      await c.exited;
    }

    const untilIn = async (a: typeof app) => (await a.services.db.selectFrom("users").select("member_until").where("id", "=", user.id).executeTakeFirstOrThrow()).member_until;
    app = await build(opts);
    try {
      // Not half done: the record, the order and the membership all still wait.
      expect(await untilIn(app)).toBe(0);
      const log = await app.services.db.selectFrom("recharge_logs").select(["status", "transaction_key"]).where("out_trade_no", "=", serial).executeTakeFirstOrThrow();
      expect(log).toEqual({ status: 0, transaction_key: null });
    } finally {
      await app.close();
    }

    // A server that starts with its chores finds the payment the provider kept and credits it, with no check.
    app = await build({ ...opts, housekeeping: true });
    try {
      const deadline = Date.now() + 15000;
      while ((await untilIn(app)) === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const credited = await untilIn(app);
      expect(credited).toBeGreaterThanOrEqual(nowSec({ now: Date.now }) + pkg.days * 86400 - 60);
      // The app's check after it, and the next round, change nothing.
      expect((await post(app, "/api/recharge_log/checkPay", { out_trade_no: serial }, { token })).code).toBe(200);
      await app.services.housekeeping.run("payments-reconcile");
      expect(await untilIn(app)).toBe(credited);
      expect(await app.services.db.selectFrom("membership_grants").select("id").where("user_id", "=", user.id).execute()).toHaveLength(1);
    } finally {
      await app.close();
    }
  } finally {
    await pg?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 60000);
