// Shared set-up of the server tests: a fresh data folder, a manual clock and small fixtures.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { expect } from "vitest";
import { type BuildOptions, build } from "./app.js";
import type { Envelope } from "./http/envelope.js";
import { envelopeCodeOf } from "./http/errors.js";
import { hashPassword } from "./services/auth.js";
import { ManualClock, nowSec } from "./services/clock.js";
import { ServiceError } from "./services/errors.js";
import { newSerial } from "./services/ids.js";
import type { Services } from "./services/index.js";

export interface TestServer {
  app: FastifyInstance;
  services: Services;
  clock: ManualClock;
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestServer(opts: Partial<BuildOptions> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-test-"));
  const clock = new ManualClock();
  let app: FastifyInstance;
  try {
    app = await build({ dataDir, seed: "base", clock, ...opts });
  } catch (err) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    app,
    services: app.services,
    clock,
    dataDir,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface CallOptions {
  token?: string;
  /** Send the token as Authorization header (default) or only as `user_token`. */
  tokenIn?: "header" | "field";
  ip?: string;
}

/** GET with a query string, as the app's `_get` sends it. */
export async function get<T = any>(app: FastifyInstance, url: string, query: Record<string, string | number> = {}, o: CallOptions = {}) {
  const q: Record<string, string> = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]));
  if (o.token && o.tokenIn === "field") q.user_token = o.token;
  const res = await app.inject({
    method: "GET",
    url,
    query: q,
    headers: o.token && o.tokenIn !== "field" ? { authorization: `Bearer ${o.token}` } : {},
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
    headers: o.token && o.tokenIn !== "field" ? { authorization: `Bearer ${o.token}` } : {},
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
