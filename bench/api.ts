// Benchmark of the API at scale, on SQLite and on PostgreSQL: fills databases of 10,000, 100,000 and
// 1,000,000 demands (and a tenth as many masters) clustered around cities, then prints
//   - the 100-nearest query (the feed's own queries and distance ordering, in process) around a dense city,
//     a small town, an empty region and the sea, at each size: p50 and p99;
//   - at the largest size, the feed's request as the app sends it (`limit=100`, the browser's
//     `Accept-Encoding: br, gzip`) over HTTP around each of the four points (50 connections, one server
//     process): requests a second, p50 and p99, and the share of the plain health route's rate in the same
//     run, the ceiling of what one process answers at all;
//   - and the dense city's feed again with LOGINS_PER_S password logins a second (argon2id) sent to the same
//     process beside it, on schedule: the feed's p99 with them, and the logins' own figures.
// Every query asks for a point of its own, within BENCH_SPREAD degrees (0.05) of its place, drawn from a
// fixed seed, so that runs compare: a point asked again and again finds every cache warm, as users do not.
// All traffic stays on the loopback address and every run is bounded in time. PostgreSQL is the one at
// BENCH_DATABASE_URL (a server address; the benchmark makes its own database there), or else a throwaway
// cluster when PostgreSQL is installed. Run: npm run bench:api (a few minutes).
// BENCH_AGAINST=<another checkout of the project, with its node_modules> measures that one beside this one
// on the same databases, their runs interleaved, so that the machine's changing speed moves both alike.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import SqliteDatabase from "better-sqlite3";
import pg from "pg";
import { startCluster } from "../scripts/pg-cluster.mjs";
import { build } from "../server/app.js";
import { rng } from "../server/seed/pictures.js";
import { hashPassword } from "../server/services/auth.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SIZES = (process.env.BENCH_SIZES ?? "10000,100000,1000000").split(",").map(Number);
let DEMANDS = SIZES[0];
let MASTERS = Math.round(DEMANDS / 10);
const QUERY_RUNS = Number(process.env.BENCH_QUERY_RUNS ?? 200);
const HTTP_MS = Number(process.env.BENCH_HTTP_MS ?? 6000);
const WARMUP_MS = 1500;
const CLIENTS = 5;
const CONNECTIONS_PER_CLIENT = 10;
/** How far each query's point lies from its place at most, in degrees of longitude and of latitude. */
const SPREAD = Number(process.env.BENCH_SPREAD ?? 0.05);
/** What the app's feed asks for besides the point: its first page of a hundred, logged out. */
const FEED_QUERY = "adcode=&show_type=2&user_token=&is_varnelo_vip=0&page=1&limit=100";
/** What the benchmark measures: the in-process queries, the HTTP runs, or both (the default). */
const PARTS = new Set((process.env.BENCH_PARTS ?? "queries,http").split(","));
/** Password logins a second beside the feed's load, and the account they log in to (added to the filled databases). */
const LOGINS_PER_S = Number(process.env.BENCH_LOGINS ?? 100);
const LOGIN = { login_type: "mima", mobile: "13900009999", password: "bench-login-9999" };
/** What a browser says it takes. */
const ACCEPT_ENCODING = process.env.BENCH_ENCODING ?? "br, gzip";

/** The checkouts measured: this one, and BENCH_AGAINST's beside it. */
const CHECKOUTS: { label: string; dir: string; build: typeof build }[] = [{ label: "", dir: path.join(HERE, ".."), build }];
if (process.env.BENCH_AGAINST) {
  const dir = path.resolve(process.env.BENCH_AGAINST);
  const other: { build: typeof build } = await import(path.join(dir, "server/app.ts"));
  CHECKOUTS[0]!.label = ` (${path.basename(CHECKOUTS[0]!.dir)})`;
  CHECKOUTS.push({ label: ` (${path.basename(dir)})`, dir, build: other.build });
}

interface Place {
  name: string;
  lng: number;
  lat: number;
  /** How far points scatter around the centre, in degrees (uniform in the square, as the seed does). */
  spread: number;
  weight: number;
}

// Ten dense cities hold most of everything; forty small towns a little each.
const CITIES: Place[] = [
  ["上海", 121.4737, 31.2304],
  ["北京", 116.4074, 39.9042],
  ["广州", 113.2644, 23.1291],
  ["深圳", 114.0579, 22.5431],
  ["成都", 104.0665, 30.5723],
  ["杭州", 120.1551, 30.2741],
  ["武汉", 114.3054, 30.5931],
  ["南京", 118.7969, 32.0603],
  ["西安", 108.9398, 34.3416],
  ["合肥", 117.2272, 31.8206],
].map(([name, lng, lat]) => ({ name: name as string, lng: lng as number, lat: lat as number, spread: 0.12, weight: 98 }));

const TOWNS: Place[] = (() => {
  const r = rng(42);
  const towns: Place[] = [{ name: "宣城", lng: 118.7585, lat: 30.9405, spread: 0.02, weight: 0.5 }];
  while (towns.length < 40) {
    const lng = 105 + r() * 17;
    const lat = 22 + r() * 18;
    // A town of its own: not inside a city's spread.
    if (CITIES.some((c) => Math.abs(c.lng - lng) < 0.5 && Math.abs(c.lat - lat) < 0.5)) continue;
    towns.push({ name: `town${towns.length}`, lng, lat, spread: 0.02, weight: 0.5 });
  }
  return towns;
})();

const PLACES = [...CITIES, ...TOWNS];
const QUERY_AT = [
  { label: "dense city (上海)", lng: CITIES[0].lng, lat: CITIES[0].lat },
  { label: "small town (宣城)", lng: TOWNS[0].lng, lat: TOWNS[0].lat },
  // The Qinghai plateau: nothing within the largest search radius.
  { label: "empty region", lng: 90.0, lat: 34.0 },
  // The East China Sea off 上海: rows beyond the largest radius only.
  { label: "sea", lng: 124.5, lat: 29.5 },
];

/** Points clustered around the places by their weights. */
function* points(n: number, seed: number) {
  const r = rng(seed);
  const total = PLACES.reduce((s, p) => s + p.weight, 0);
  for (let i = 0; i < n; i++) {
    let pick = r() * total;
    let place = PLACES[0];
    for (const p of PLACES) {
      pick -= p.weight;
      if (pick < 0) {
        place = p;
        break;
      }
    }
    yield {
      lng: Number((place.lng + (r() - 0.5) * 2 * place.spread).toFixed(6)),
      lat: Number((place.lat + (r() - 0.5) * 2 * place.spread).toFixed(6)),
      approved: r() < 0.9,
    };
  }
}

const PIC = JSON.stringify(["uploads/demand/a.jpg"]);
const now = Math.floor(Date.now() / 1000);
const log = (m: string) => console.error(`[bench] ${m}`);

const DEMAND_COLUMNS = ["out_trade_no", "user_id", "classify_id", "pic_arr", "content", "cnname", "mobile", "county", "longitude", "latitude", "area_name", "address", "status", "post_time", "created_at", "updated_at"];
const demandRow = (i: number, p: { lng: number; lat: number; approved: boolean }) => [`VDB${i}`, 1, 10001 + (i % 16), PIC, "厨房水龙头漏水，想找师傅上门看看", "王女士", "13812345678", "", p.lng, p.lat, "", "", p.approved ? 2 : 1, now - (i % 86400), now, now];
const WORKER_COLUMNS = ["out_trade_no", "user_id", "cnname", "mobile", "description", "pic_url", "service_area", "service_area_show", "service_area_name", "county", "longitude", "latitude", "area_name", "address", "service_classify_id", "service_classify_show", "service_classify_title", "status", "created_at", "updated_at"];
const workerRow = (i: number, userId: number, p: { lng: number; lat: number }) => [`VWB${i}`, userId, "李师傅", "13700001111", "十年水电维修经验", "uploads/worker/p.jpg", "[]", "[]", "", "", p.lng, p.lat, "", "", "[10001]", "[]", "家电维修", 1, now, now];
const userRow = (i: number) => [`1${String(3000000000 + i)}`, "", `用户${i}`, "", 0, now, now];
const USER_COLUMNS = ["mobile", "password_hash", "username", "avatar", "member_until", "created_at", "updated_at"];

async function fillSqlite(dataDir: string) {
  const db = new SqliteDatabase(path.join(dataDir, "varnelo.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = OFF");
  const insert = (table: string, cols: string[]) => db.prepare(`insert into ${table} (${cols.join(",")}) values (${cols.map(() => "?").join(",")})`);
  const users = insert("users", USER_COLUMNS);
  const workers = insert("workers", WORKER_COLUMNS);
  const demands = insert("demands", DEMAND_COLUMNS);
  db.transaction(() => {
    users.run(...userRow(0));
    let i = 0;
    for (const p of points(MASTERS, 2)) {
      const id = Number(users.run(...userRow(i + 1)).lastInsertRowid);
      workers.run(...workerRow(i++, id, p));
    }
    i = 0;
    for (const p of points(DEMANDS, 1)) demands.run(...demandRow(i++, p));
  })();
  db.exec("analyze");
  db.close();
}

async function fillPostgres(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const types: Record<string, string> = { user_id: "bigint", classify_id: "bigint", status: "bigint", post_time: "bigint", created_at: "bigint", updated_at: "bigint", member_until: "bigint", longitude: "float8", latitude: "float8" };
  const insertMany = async (table: string, cols: string[], rows: unknown[][], returning = false) => {
    const arrays = cols.map((_, c) => rows.map((r) => r[c]));
    const r = await client.query(
      `insert into ${table} (${cols.join(",")}) select * from unnest(${cols.map((c, k) => `$${k + 1}::${types[c] ?? "text"}[]`).join(",")})${returning ? " returning id" : ""}`,
      arrays,
    );
    return r.rows.map((row) => Number(row.id));
  };
  await insertMany("users", USER_COLUMNS, [userRow(0)]);
  const BATCH = 20_000;
  let batch: { lng: number; lat: number }[] = [];
  let i = 0;
  const flushWorkers = async () => {
    const ids = await insertMany("users", USER_COLUMNS, batch.map((_, k) => userRow(i + k + 1)), true);
    await insertMany("workers", WORKER_COLUMNS, batch.map((p, k) => workerRow(i + k, ids[k], p)));
    i += batch.length;
    batch = [];
  };
  for (const p of points(MASTERS, 2)) {
    batch.push(p);
    if (batch.length === BATCH) await flushWorkers();
  }
  if (batch.length) await flushWorkers();
  let rows: unknown[][] = [];
  i = 0;
  for (const p of points(DEMANDS, 1)) {
    rows.push(demandRow(i++, p));
    if (rows.length === BATCH) {
      await insertMany("demands", DEMAND_COLUMNS, rows);
      rows = [];
    }
  }
  if (rows.length) await insertMany("demands", DEMAND_COLUMNS, rows);
  await client.query("vacuum analyze");
  await client.end();
}

type Point = { lng: number; lat: number };

/** Points around a place, one a query: within SPREAD degrees of it each way, from a fixed seed. */
function around(at: Point, seed: number): () => Point {
  const r = rng(seed);
  return () => ({ lng: Number((at.lng + (r() - 0.5) * 2 * SPREAD).toFixed(6)), lat: Number((at.lat + (r() - 0.5) * 2 * SPREAD).toFixed(6)) });
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (v: number) => (v < 10 ? v.toFixed(2) : v.toFixed(1));

/**
 * A data folder for each checkout (one server a folder): the first is `dataDir`, the others copies of it,
 * with its SQLite file when there is one, so that every checkout reads the same rows.
 */
function dataDirs(dataDir: string): string[] {
  return CHECKOUTS.map((_, j) => {
    if (j === 0) return dataDir;
    const copy = `${dataDir}-${j}`;
    if (!fs.existsSync(copy)) {
      fs.mkdirSync(copy, { recursive: true });
      const db = path.join(dataDir, "varnelo.db");
      if (fs.existsSync(db)) fs.copyFileSync(db, path.join(copy, "varnelo.db"));
    }
    return copy;
  });
}

/** The order of the checkouts in the `k`th round: turning, so that each goes first as often as the others. */
const turns = (n: number, k: number) => Array.from({ length: n }, (_, j) => (j + k) % n);

/** The 100-nearest queries at each point, for each checkout: its runs interleaved with the others'. */
async function queryTimes(dataDir: string, databaseUrl: string | undefined) {
  const apps = [];
  for (const [j, dir] of dataDirs(dataDir).entries()) apps.push(await CHECKOUTS[j]!.build({ dataDir: dir, databaseUrl, seed: "base" }));
  const out = CHECKOUTS.map((): { place: string; list: string; p50: number; p99: number; rows: [number, number] }[] => []);
  try {
    const count = await apps[0]!.services.db.selectFrom("demands").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow();
    log(`${databaseUrl ? "postgres" : "sqlite"}: ${count.n} demands`);
    for (const [n, at] of QUERY_AT.entries()) {
      for (const list of ["demands", "masters"] as const) {
        const runs = apps.map((app) => (list === "demands" ? (p: Point) => app.services.demands.feed(p, 1, 100, "") : (p: Point) => app.services.workers.feed(p, 1, 100, "")));
        const warm = around(at, 1000 + n);
        for (let k = 0; k < 10; k++) for (const run of runs) await run(warm());
        const times = runs.map((): number[] => []);
        const rows = runs.map((): number[] => []);
        const next = around(at, n);
        for (let k = 0; k < QUERY_RUNS; k++) {
          // Every checkout asks for the same point; each goes first as often as the others, since the one
          // that runs second finds the caches warm.
          const p = next();
          for (const j of turns(runs.length, k)) {
            const run = runs[j]!;
            const t0 = performance.now();
            rows[j]!.push((await run(p)).length);
            times[j]!.push(performance.now() - t0);
          }
        }
        for (const [j, t] of times.entries()) {
          t.sort((x, y) => x - y);
          const r = rows[j]!.sort((x, y) => x - y);
          out[j]!.push({ place: at.label, list, p50: quantile(t, 0.5), p99: quantile(t, 0.99), rows: [r[0]!, r[r.length - 1]!] });
        }
      }
    }
  } finally {
    for (const app of apps) await app.close();
  }
  return out;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    import("node:net").then(({ createServer }) => {
      const s = createServer().listen(0, "127.0.0.1", () => {
        const { port } = s.address() as { port: number };
        s.close(() => resolve(port));
      });
    });
  });
}

async function startServers(checkout: string, dataDir: string, databaseUrl: string | undefined, processes: number) {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", path.join(checkout, "bench", "api-serve.ts")], {
    // The thread pool as `npm start` sizes it (the password hashing runs there).
    env: { UV_THREADPOOL_SIZE: "8", ...process.env, PORT: String(port), BENCH_PROCESSES: String(processes), BENCH_DATA_DIR: dataDir, BENCH_DATABASE_URL: databaseUrl ?? "" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the benchmark server did not start")), 60_000);
    child.stdout!.on("data", (c: Buffer) => {
      if (c.toString().includes("ready")) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", (code) => reject(new Error(`the benchmark server stopped (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners("exit");
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

interface Rate {
  rate: number;
  p50: number;
  p99: number;
  failed: number;
}

/** CLIENTS processes of CONNECTIONS_PER_CLIENT connections each load `url` for `durationMs`; with `at`, each request around it. */
async function load(url: string, durationMs: number, at: Point | undefined, seed: number): Promise<Rate> {
  const runs = Array.from(
    { length: CLIENTS },
    (_, c) =>
      new Promise<{ good: number; bad: number; times: number[] }>((resolve, reject) => {
        const spec = {
          url,
          connections: CONNECTIONS_PER_CLIENT,
          ms: durationMs,
          seed: seed * 100 + c,
          encoding: ACCEPT_ENCODING,
          ...(at && { around: { lng: at.lng, lat: at.lat, spread: SPREAD } }),
        };
        const child = spawn(process.execPath, [path.join(HERE, "api-load.mjs"), JSON.stringify(spec)], { stdio: ["ignore", "pipe", "inherit"] });
        let out = "";
        child.stdout.on("data", (d: Buffer) => (out += d.toString()));
        child.once("exit", (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load client failed (${code})`))));
      }),
  );
  const results = await Promise.all(runs);
  const times = results.flatMap((r) => r.times).sort((x, y) => x - y);
  const good = results.reduce((s, r) => s + r.good, 0);
  return { rate: good / (durationMs / 1000), p50: quantile(times, 0.5) ?? NaN, p99: quantile(times, 0.99) ?? NaN, failed: results.reduce((s, r) => s + r.bad, 0) };
}

/** The account the logins run logs in to, added once to a filled database. */
async function ensureLoginUser(dataDir: string, databaseUrl: string | undefined) {
  const row = [LOGIN.mobile, await hashPassword(LOGIN.password), "登录测试", "", 0, now, now];
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const there = await client.query("select 1 from users where mobile = $1", [LOGIN.mobile]);
      if (!there.rowCount) await client.query(`insert into users (${USER_COLUMNS.join(",")}) values ($1, $2, $3, $4, $5, $6, $7)`, row);
    } finally {
      await client.end();
    }
    return;
  }
  for (const dir of dataDirs(dataDir)) {
    const db = new SqliteDatabase(path.join(dir, "varnelo.db"));
    try {
      if (!db.prepare("select 1 from users where mobile = ?").get(LOGIN.mobile)) db.prepare(`insert into users (${USER_COLUMNS.join(",")}) values (?, ?, ?, ?, ?, ?, ?)`).run(...row);
    } finally {
      db.close();
    }
  }
}

/** LOGINS_PER_S logins a second for `durationMs`, on schedule, from one client process. */
function logins(baseUrl: string, durationMs: number): Promise<Rate> {
  return new Promise((resolve, reject) => {
    const spec = { url: `${baseUrl}/api/member/login`, connections: 50, ms: durationMs, rate: LOGINS_PER_S, post: { body: LOGIN }, encoding: ACCEPT_ENCODING };
    const child = spawn(process.execPath, [path.join(HERE, "api-load.mjs"), JSON.stringify(spec)], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.once("exit", (code) => {
      if (code !== 0) return reject(new Error(`login client failed (${code})`));
      const r = JSON.parse(out) as { good: number; bad: number; times: number[] };
      const times = r.times.sort((x, y) => x - y);
      resolve({ rate: r.good / (durationMs / 1000), p50: quantile(times, 0.5) ?? NaN, p99: quantile(times, 0.99) ?? NaN, failed: r.bad });
    });
  });
}

/** The feed's request around each point and the health route, for each checkout: its runs alternating with the others'. */
async function requestRates(dataDir: string, databaseUrl: string | undefined, processes: number) {
  const servers = [];
  await ensureLoginUser(dataDir, databaseUrl);
  try {
    for (const [j, dir] of dataDirs(dataDir).entries()) servers.push(await startServers(CHECKOUTS[j]!.dir, dir, databaseUrl, processes));
    const runs: { name: string; route: string; at?: Point }[] = [
      ...QUERY_AT.map((at) => ({ name: at.label, route: `/api/demand/getList?longitude=${at.lng}&latitude=${at.lat}&${FEED_QUERY}`, at })),
      { name: "health", route: "/api/health" },
    ];
    const rates = servers.map((): Record<string, Rate> => ({}));
    for (const [k, { name, route, at }] of runs.entries()) {
      for (const j of turns(servers.length, k)) {
        const server = servers[j]!;
        await load(server.url + route, WARMUP_MS, at, 1000 + k);
        const r = await load(server.url + route, HTTP_MS, at, k + 1);
        if (r.failed) log(`${name}${CHECKOUTS[j]!.label}: ${r.failed} failed answers`);
        rates[j]![name] = r;
      }
    }
    // The dense city's feed with the logins beside it.
    const dense = runs[0]!;
    for (const j of turns(servers.length, runs.length)) {
      const server = servers[j]!;
      await load(server.url + dense.route, WARMUP_MS, dense.at, 2000);
      const [feed, login] = await Promise.all([load(server.url + dense.route, HTTP_MS, dense.at, 1), logins(server.url, HTTP_MS)]);
      if (login.failed) log(`logins${CHECKOUTS[j]!.label}: ${login.failed} failed`);
      rates[j]![WITH_LOGINS] = feed;
      rates[j]![LOGINS] = login;
    }
    return rates;
  } finally {
    for (const server of servers) await server.stop();
  }
}

const WITH_LOGINS = "dense city, logins beside";
const LOGINS = "logins";

type Queries = Awaited<ReturnType<typeof queryTimes>>[number];
const results: { size: number; engine: string; queries: Queries; http?: Record<string, Rate> }[] = [];
/** Each checkout's figures as results of their own, the engine named with the checkout. */
const record = (size: number, engine: string, queries: Queries[], http?: Record<string, Rate>[]) =>
  CHECKOUTS.forEach((c, j) => results.push({ size, engine: engine + c.label, queries: queries[j]!, http: http?.[j] }));
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-bench-"));
/**
 * BENCH_KEEP=<folder>: the filled databases are kept for the next run, which then skips the filling (the
 * SQLite files in that folder; PostgreSQL's databases on the BENCH_DATABASE_URL server, named by size).
 */
const KEEP = process.env.BENCH_KEEP ? path.resolve(process.env.BENCH_KEEP) : null;
const cluster = process.env.BENCH_DATABASE_URL ? null : await startCluster({ log });
const largest = Math.max(...SIZES);
try {
  for (const size of SIZES) {
    DEMANDS = size;
    MASTERS = Math.round(size / 10);
    // SQLite: one server process owns its data folder.
    {
      const dataDir = path.join(KEEP ?? tmp, `sqlite-${size}`);
      const filled = path.join(dataDir, "filled");
      if (!fs.existsSync(filled)) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        await (await build({ dataDir, seed: "base" })).close();
        const t0 = Date.now();
        await fillSqlite(dataDir);
        fs.writeFileSync(filled, "");
        log(`sqlite ${size} filled in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
      }
      try {
        const queries = PARTS.has("queries") ? await queryTimes(dataDir, undefined) : CHECKOUTS.map(() => []);
        const http = size === largest && PARTS.has("http") ? await requestRates(dataDir, undefined, 1) : undefined;
        record(size, "sqlite", queries, http);
      } finally {
        for (const [j, dir] of dataDirs(dataDir).entries()) if (j > 0 || !KEEP) fs.rmSync(dir, { recursive: true, force: true });
      }
    }
    const server = process.env.BENCH_DATABASE_URL ?? cluster?.url;
    if (!server) {
      log("PostgreSQL is not installed and BENCH_DATABASE_URL is not set: PostgreSQL skipped");
      continue;
    }
    const keep = KEEP !== null && !cluster;
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    const name = keep ? `varnelo_bench_kept_${size}` : `varnelo_bench_${process.pid}_${size}`;
    const exists = (await admin.query("select 1 from pg_database where datname = $1", [name])).rowCount === 1;
    if (!exists) await admin.query(`create database ${name}`);
    const url = new URL(server);
    url.pathname = `/${name}`;
    const databaseUrl = url.toString();
    try {
      const dataDir = path.join(tmp, `postgres-${size}`);
      if (!exists) {
        await (await build({ dataDir, databaseUrl, seed: "base" })).close();
        const t0 = Date.now();
        await fillPostgres(databaseUrl);
        log(`postgres ${size} filled in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
      }
      const queries = PARTS.has("queries") ? await queryTimes(dataDir, databaseUrl) : CHECKOUTS.map(() => []);
      const http = size === largest && PARTS.has("http") ? await requestRates(dataDir, databaseUrl, 1) : undefined;
      record(size, "postgres", queries, http);
    } catch (err) {
      // A database half filled is not kept.
      if (!exists) await admin.query(`drop database if exists ${name} with (force)`);
      throw err;
    } finally {
      if (!keep) await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  }
} finally {
  cluster?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}

const engines = [...new Set(results.map((r) => r.engine))];
console.log(`\n${SIZES.map((n) => n.toLocaleString("en")).join(" / ")} demands (a tenth as many masters); ${os.cpus().length} cores, Node ${process.version}`);
console.log(`\n100 nearest, in process, a point within ${SPREAD}° each query (p50 / p99 ms over ${QUERY_RUNS} runs; rows found)`);
console.log("| place | list | " + SIZES.flatMap((n) => engines.map((e) => `${e} ${n.toLocaleString("en")}`)).join(" | ") + " |");
console.log("|---|---|" + SIZES.flatMap(() => engines.map(() => "---|")).join(""));
const first = results[0]?.queries ?? [];
for (const [k, q] of first.entries()) {
  const cells = SIZES.flatMap((n) =>
    engines.map((e) => {
      const r = results.find((x) => x.size === n && x.engine === e);
      const q = r?.queries[k];
      return q ? `${ms(q.p50)} / ${ms(q.p99)} (${q.rows[0] === q.rows[1] ? q.rows[0] : q.rows.join("–")})` : "—";
    }),
  );
  console.log(`| ${q.place} | ${q.list} | ${cells.join(" | ")} |`);
}
console.log(
  `\nThe feed's request (limit=100, Accept-Encoding: ${ACCEPT_ENCODING}, a point within ${SPREAD}° each request) over HTTP on loopback at ${largest.toLocaleString("en")} demands, ` +
    `${CLIENTS * CONNECTIONS_PER_CLIENT} connections, ${HTTP_MS / 1000} s a run, one server process`,
);
console.log("| engine | point | requests/s | p50 ms | p99 ms | × health | failed |");
console.log("|---|---|---|---|---|---|---|");
for (const r of results.filter((x) => x.http)) {
  const health = r.http!.health!;
  for (const label of [...QUERY_AT.map((at) => at.label), "health"]) {
    const h = r.http![label]!;
    const share = label === "health" ? "(ceiling)" : (h.rate / health.rate).toFixed(3);
    console.log(`| ${r.engine} | ${label} | ${Math.round(h.rate)} | ${ms(h.p50)} | ${ms(h.p99)} | ${share} | ${h.failed} |`);
  }
}
if (results.some((x) => x.http)) {
  console.log(`\nThe dense city's feed as above with ${LOGINS_PER_S} password logins a second (argon2id) sent to the same process beside it`);
  console.log("| engine | feed requests/s | feed p50 ms | feed p99 ms | logins/s | login p50 ms | login p99 ms | failed |");
  console.log("|---|---|---|---|---|---|---|---|");
  for (const r of results.filter((x) => x.http)) {
    const f = r.http![WITH_LOGINS]!;
    const l = r.http![LOGINS]!;
    console.log(`| ${r.engine} | ${Math.round(f.rate)} | ${ms(f.p50)} | ${ms(f.p99)} | ${Math.round(l.rate)} | ${ms(l.p50)} | ${ms(l.p99)} | ${f.failed + l.failed} |`);
  }
}
