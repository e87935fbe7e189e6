// Shared set-up of the server tests: a fresh data folder (and on PostgreSQL a fresh database), a manual
// clock and small fixtures.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { expect, onTestFinished } from "vitest";
import { type BuildOptions, build } from "./app.js";
import { checkAnswer } from "./http/answers.testing.js";
import type { Envelope } from "./http/envelope.js";
import { envelopeCodeOf } from "./http/errors.js";
import { hashPassword } from "./services/auth.js";
import { ManualClock, nowSec } from "./services/clock.js";
import { ServiceError } from "./services/errors.js";
import { newSerial } from "./services/ids.js";
import type { Services } from "./services/index.js";

/**
 * The engine the server tests run on: the "postgres" test project sets VARNELO_TEST_ENGINE and the
 * test wrapper (scripts/pg-cluster.mjs) gives the server's address in VARNELO_TEST_DATABASE_URL.
 */
export const TEST_ENGINE: "sqlite" | "postgres" = process.env.VARNELO_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";

/** A database of its own for one test on the PostgreSQL server under test, dropped again by `drop`. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = process.env.VARNELO_TEST_DATABASE_URL;
  if (!server) throw new Error("VARNELO_TEST_DATABASE_URL is not set: the PostgreSQL tests need a server");
  const name = `varnelo_test_${process.pid}_${randomBytes(6).toString("hex")}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

export interface TestServer {
  app: FastifyInstance;
  services: Services;
  clock: ManualClock;
  dataDir: string;
  /** The PostgreSQL database of this server (PostgreSQL runs only). */
  databaseUrl?: string;
  close(): Promise<void>;
}

/**
 * A server on a fresh database of the engine under test. Given `databaseUrl` (another test server's), it
 * is a second process on that same database: it neither creates nor drops it.
 */
export async function startTestServer(opts: Partial<BuildOptions> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-test-"));
  const clock = opts.clock instanceof ManualClock ? opts.clock : new ManualClock();
  const own = !opts.databaseUrl && TEST_ENGINE === "postgres" ? await freshPostgresDatabase() : null;
  const databaseUrl = opts.databaseUrl ?? own?.url;
  let app: FastifyInstance;
  try {
    app = await build({ dataDir, seed: "base", clock, answerHook: checkAnswer, ...opts, databaseUrl });
  } catch (err) {
    await own?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    app,
    services: app.services,
    clock,
    dataDir,
    databaseUrl,
    async close() {
      await app.close();
      await own?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A server of one test's own, closed when the test ends: for a test that changes what the file's other
 * tests read (a row, the clock, the schema), so that nothing has to be put back by hand.
 */
export async function ownTestServer(opts: Partial<BuildOptions> = {}): Promise<TestServer> {
  const server = await startTestServer(opts);
  onTestFinished(() => server.close());
  return server;
}

export interface CallOptions {
  token?: string;
  /** Send the token as Authorization header (default) or only as `user_token`. */
  tokenIn?: "header" | "field";
  ip?: string;
  /** Further headers (an `Idempotency-Key`). */
  headers?: Record<string, string>;
}

/** GET with a query string, as the app's `_get` sends it. */
export async function get<T = any>(app: FastifyInstance, url: string, query: Record<string, string | number> = {}, o: CallOptions = {}) {
  const q: Record<string, string> = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]));
  if (o.token && o.tokenIn === "field") q.user_token = o.token;
  const res = await app.inject({
    method: "GET",
    url,
    query: q,
    headers: { ...(o.token && o.tokenIn !== "field" ? { authorization: `Bearer ${o.token}` } : {}), ...o.headers },
    remoteAddress: o.ip,
  });
  return res.json() as Envelope<T>;
}

/** POST with a JSON body, as the app's `_post` sends it. */
export async function post<T = any>(app: FastifyInstance, url: string, body: unknown, o: CallOptions = {}) {
  const payload = o.token && o.tokenIn === "field" && body && typeof body === "object" ? { ...body, user_token: o.token } : body;
  const res = await app.inject({
    method: "POST",
    url,
    payload: payload as Record<string, unknown>,
    headers: { ...(o.token && o.tokenIn !== "field" ? { authorization: `Bearer ${o.token}` } : {}), ...o.headers },
    remoteAddress: o.ip,
  });
  return res.json() as Envelope<T>;
}

export const PASSWORD = "secret-123";

export async function createUser(s: Services, mobile: string, o: { password?: string; memberDays?: number } = {}) {
  const now = nowSec(s.clock);
  return s.db
    .insertInto("users")
    .values({
      mobile,
      password_hash: await hashPassword(o.password ?? PASSWORD),
      username: `用户${mobile.slice(-4)}`,
      avatar: "",
      member_until: o.memberDays ? now + o.memberDays * 86400 : 0,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function login(app: FastifyInstance, mobile: string, password = PASSWORD): Promise<string> {
  const r = await post(app, "/api/member/login", { login_type: "mima", mobile, password });
  if (r.code !== 200) throw new Error(`login failed: ${r.message}`);
  return r.data.user_token as string;
}

export async function firstCategory(s: Services) {
  return s.db.selectFrom("classify").select(["id", "title"]).where("parent_id", "=", 9367).orderBy("sort").executeTakeFirstOrThrow();
}

export async function createDemand(
  s: Services,
  userId: number,
  o: { lng: number; lat: number; status?: number; mobile?: string; pics?: string[]; content?: string; postTime?: number },
) {
  const cat = await firstCategory(s);
  const now = nowSec(s.clock);
  return s.db
    .insertInto("demands")
    .values({
      out_trade_no: newSerial("VD", s.clock.now()),
      user_id: userId,
      classify_id: cat.id,
      pic_arr: JSON.stringify(o.pics ?? ["uploads/demand/a.jpg"]),
      content: o.content ?? "厨房水龙头漏水",
      cnname: "王女士",
      mobile: o.mobile ?? "13812345678",
      county: "341802",
      longitude: o.lng,
      latitude: o.lat,
      area_name: "安徽省宣城市宣州区",
      address: "宣州区鳌峰街道梅园路88号",
      status: o.status ?? 2,
      post_time: o.postTime ?? now,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function createWorker(s: Services, userId: number, o: { lng: number; lat: number; mobile?: string; name?: string }) {
  const now = nowSec(s.clock);
  return s.db
    .insertInto("workers")
    .values({
      out_trade_no: newSerial("VW", s.clock.now()),
      user_id: userId,
      cnname: o.name ?? "李师傅",
      mobile: o.mobile ?? "13700001111",
      description: "十年水电维修经验",
      pic_url: "uploads/worker/p.jpg",
      service_area: JSON.stringify(["341802"]),
      service_area_show: JSON.stringify([{ areaCodes: "341802", areaName: "宣城市宣州区" }]),
      service_area_name: "宣城市宣州区",
      county: "341802",
      longitude: o.lng,
      latitude: o.lat,
      area_name: "安徽省宣城市宣州区",
      address: "宣州区澄江街道叠嶂中路12号",
      service_classify_id: JSON.stringify([10001]),
      service_classify_show: JSON.stringify([{ id: 10001, title: "家电维修" }]),
      service_classify_title: "家电维修",
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** A multipart body as a browser's FormData sends it: the text fields, then the file. */
export function multipart(fields: Record<string, string>, file?: { name: string; type: string; data: Buffer; field?: string }) {
  const boundary = "----varnelo" + randomBytes(8).toString("hex");
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? "file"}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`));
    chunks.push(file.data, Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}

/** The answer of `/api/files/fileUplod` to one file, sent as the upload widget sends it. */
export async function uploadFile(app: FastifyInstance, token: string | undefined, file?: { name: string; type: string; data: Buffer; field?: string }, headers: Record<string, string> = {}) {
  const body = multipart(token === undefined ? {} : { user_token: token }, file);
  const res = await app.inject({ method: "POST", url: "/api/files/fileUplod", payload: body.payload, headers: { ...body.headers, ...headers } });
  return res.json() as Envelope<{ file_url: string; file_url_show: string }>;
}

/** Points at a given distance east of a centre (metres), for ordering tests. */
export function east(center: { lng: number; lat: number }, metres: number) {
  const metresPerDegree = (6371008.8 * Math.PI) / 180;
  return { lng: center.lng + metres / (metresPerDegree * Math.cos((center.lat * Math.PI) / 180)), lat: center.lat };
}

/** The refusal a service call rejects with, as the API answers it; fails the test when it resolves or throws otherwise. */
export async function apiErrorOf(p: Promise<unknown>): Promise<{ code: number; message: string }> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ServiceError);
  return { code: envelopeCodeOf(err as ServiceError), message: (err as ServiceError).message };
}
