// How long a new demand takes from its approval to the masters' streams, with 1,000 masters connected.
//
//   npm run bench:leads                  SQLite in process, then PostgreSQL (a throwaway cluster, or
//                                        BENCH_DATABASE_URL), where the approval is made on one server
//                                        process and the masters stream from another
//   BENCH_MASTERS=1000 BENCH_LEADS=40    how many masters stream, how many demands are approved
//
// Every master serves the demands' district and category, so each approval goes to all of them. The time is
// from the moment the approval is asked of the operators' desk (as the console and the admin command ask it) to
// the moment the event is read off a master's connection, on a thread of its own; drawing the toast is the
// app's and not in it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import pg from "pg";
import { build } from "../server/app.js";
import { newSerial } from "../server/services/ids.js";
import { startCluster } from "../scripts/pg-cluster.mjs";

/**
 * Must be at least 1: the streaming thread reports itself ready when its last stream opens, and
 * with no tokens that message would never come.
 */
const MASTERS = Number(process.env.BENCH_MASTERS ?? 1000);
const LEADS = Number(process.env.BENCH_LEADS ?? 40);
const AT = { lng: 118.7585, lat: 30.9456 };
const log = (m: string) => console.error(`[bench:leads] ${m}`);
/**
 * performance.now() counts from the start of its own thread, so timeOrigin is added to make a
 * reading here comparable with one taken in the worker thread.
 */
const now = () => performance.timeOrigin + performance.now();

type App = Awaited<ReturnType<typeof build>>;

/**
 * Creates the masters through the app's own database and returns one stream token for each. Rows
 * go in by batches of 200, which bounds the values bound to a statement whatever MASTERS is: 450
 * masters make batches of 200, 200 and 50.
 */
async function fill(app: App): Promise<string[]> {
  const { db, tokens } = app.services;
  const cat = await db.selectFrom("classify").select("id").where("parent_id", "=", 9367).orderBy("sort").executeTakeFirstOrThrow();
  const t = Math.floor(Date.now() / 1000);
  const out: string[] = [];
  for (let i = 0; i < MASTERS; i += 200) {
    const users = await db
      .insertInto("users")
      .values(Array.from({ length: Math.min(200, MASTERS - i) }, (_, k) => ({ mobile: `139${String(i + k).padStart(8, "0")}`, password_hash: "", username: "", avatar: "", member_until: t + 86400 * 30, created_at: t, updated_at: t })))
      .returning("id")
      .execute();
    // Relies on the returned ids only to link each worker to a user. The serial uses i + k, so it
    // stays unique across batches, while the longitude offset uses k % 50 and repeats, keeping all
    // masters within 0.049 degrees of the demands.
    await db
      .insertInto("workers")
      .values(
        users.map((u, k) => ({
          out_trade_no: `VWB${i + k}`,
          user_id: u.id,
          cnname: "师傅",
          mobile: "13700000000",
          description: "",
          pic_url: "",
          service_area: JSON.stringify(["341802"]),
          service_area_show: "[]",
          service_area_name: "宣州区",
          county: "341802",
          longitude: AT.lng + (k % 50) * 0.001,
          latitude: AT.lat,
          area_name: "",
          address: "",
          service_classify_id: JSON.stringify([cat.id]),
          service_classify_show: "[]",
          service_classify_title: "",
          created_at: t,
          updated_at: t,
        })),
      )
      .execute();
    for (const u of users) out.push(await tokens.issue(u.id));
  }
  return out;
}

/**
 * Measures one engine. Masters and demands are written through approver and streams are opened on
 * streamer, so the two must be the same app or share a database, or the tokens and approvals would
 * not carry over.
 */
async function run(label: string, approver: App, streamer: App): Promise<{ label: string; all: number[]; last: number[] }> {
  const tokens = await fill(approver);
  const origin = await streamer.listen({ port: 0, host: "127.0.0.1" });
  const worker = new Worker(new URL("./leads-clients.mjs", import.meta.url), { workerData: { origin, tokens } });
  const arrivals = new Map<number, number[]>();
  let wake = () => {};
  // Resolves once every stream is open, so no approval is made while a master is still connecting.
  // The message handler stays attached afterwards and goes on filing arrivals under the event id,
  // which has to equal the demand's id.
  await new Promise<void>((resolve, reject) => {
    worker.on("message", (m: { open?: number; arrived?: [number, number][]; refused?: number; error?: string }) => {
      if (m.open) resolve();
      if (m.refused || m.error) reject(new Error(`stream refused: ${m.refused ?? m.error}`));
      for (const [id, at] of m.arrived ?? []) {
        let list = arrivals.get(id);
        if (!list) arrivals.set(id, (list = []));
        list.push(at);
      }
      if (m.arrived) wake();
    });
  });
  log(`${label}: ${MASTERS} masters connected`);
  const { db, desk } = approver.services;
  const poster = await db.insertInto("users").values({ mobile: "13800000000", password_hash: "", username: "", avatar: "", created_at: 0, updated_at: 0 }).returning("id").executeTakeFirstOrThrow();
  // The same query as in fill, so the demands get the very category the masters serve.
  const cat = await db.selectFrom("classify").select("id").where("parent_id", "=", 9367).orderBy("sort").executeTakeFirstOrThrow();
  const all: number[] = [];
  const last: number[] = [];
  for (let i = 0; i < LEADS + 3; i++) {
    const d = await db
      .insertInto("demands")
      .values({ out_trade_no: newSerial("VD", Date.now()), user_id: poster.id, classify_id: cat.id, pic_arr: "[]", content: `第${i}个需求`, cnname: "王", mobile: "13800000000", county: "341802", longitude: AT.lng, latitude: AT.lat, area_name: "安徽省宣城市宣州区", address: "", status: 1, post_time: 0, created_at: 0, updated_at: 0 })
      .returning(["id", "out_trade_no"])
      .executeTakeFirstOrThrow();
    // The clock starts after the insert and before the decision, so the decision's own work is
    // counted but creating the demand is not.
    const t0 = now();
    await desk.review.decide({ operatorId: null, name: "bench", ip: "" }, d.out_trade_no, "approve", "", { onlyPending: true });
    // Events may all arrive while decide is still being awaited, so check runs once by itself
    // after being installed as wake; without that call, no later message might come to end the
    // wait.
    await new Promise<void>((resolve) => {
      const check = () => ((arrivals.get(d.id)?.length ?? 0) >= MASTERS ? resolve() : undefined);
      wake = check;
      check();
    });
    // The first three warm the statements and connections up.
    if (i < 3) continue;
    const times = arrivals.get(d.id)!.map((at) => at - t0);
    all.push(...times);
    // The slowest arrival is the moment the whole fan-out was done: 12, 15 and 31 ms give 31.
    last.push(Math.max(...times));
    await new Promise((r) => setTimeout(r, 100));
  }
  worker.postMessage("stop");
  await worker.terminate();
  return { label, all, last };
}

/**
 * Nearest-rank percentile over a sorted copy, leaving the caller's order alone. With 40 values,
 * p50 takes index 19 and p99 takes ceil(39.6) - 1 = 39, the largest. Needs at least one value.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const ms = (x: number) => x.toFixed(1);

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-bench-leads-"));
const results: Awaited<ReturnType<typeof run>>[] = [];
const cluster = process.env.BENCH_DATABASE_URL ? null : await startCluster({ log });
try {
  {
    const app = await build({ dataDir: path.join(tmp, "sqlite"), seed: "base" });
    try {
      results.push(await run("sqlite, one process", app, app));
    } finally {
      await app.close();
    }
  }
  const server = process.env.BENCH_DATABASE_URL ?? cluster?.url;
  if (!server) log("PostgreSQL is not installed and BENCH_DATABASE_URL is not set: PostgreSQL skipped");
  else {
    // This connection stays on the original database, since PostgreSQL cannot drop the database a
    // session is connected to.
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    const name = `varnelo_bench_leads_${process.pid}`;
    await admin.query(`create database ${name}`);
    // Only the path changes, so the credentials, host and options of the given URL carry over.
    const url = new URL(server);
    url.pathname = `/${name}`;
    try {
      const a = await build({ dataDir: path.join(tmp, "pg"), databaseUrl: url.toString(), seed: "base" });
      const b = await build({ dataDir: path.join(tmp, "pg"), databaseUrl: url.toString(), seed: "base" });
      try {
        results.push(await run("postgres, approved on one process, streamed from another", a, b));
      } finally {
        await b.close();
        await a.close();
      }
    } finally {
      // Force ends any session still connected to the database, which would otherwise make the
      // drop fail.
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  }
} finally {
  await cluster?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}

console.log(`\nApproval to the masters' streams, ${MASTERS} masters connected, ${LEADS} approvals; ${os.cpus().length} cores, Node ${process.version}\n`);
console.log("| engine | median (ms) | p99 (ms) | slowest (ms) | last master, median (ms) |");
console.log("|---|---|---|---|---|");
// The last column is the median over demands of each one's slowest master, while the others pool
// every arrival: 1,000 masters and 40 demands give 40,000 samples against 40.
for (const r of results) console.log(`| ${r.label} | ${ms(pct(r.all, 50))} | ${ms(pct(r.all, 99))} | ${ms(Math.max(...r.all))} | ${ms(pct(r.last, 50))} |`);
