// Test support for the console's API: operators made through the service, a login with the current
// authenticator code, and calls carrying the session's cookie and CSRF token.
import type { FastifyInstance } from "fastify";
import { generate } from "otplib";
import { commandActor } from "../../services/audit.js";
import { nowSec } from "../../services/clock.js";
import type { Services } from "../../services/index.js";
import type { Role } from "../../services/operators.js";
import { multipart } from "../../testing.js";
import { CSRF_HEADER, SESSION_COOKIE } from "./route.js";

export interface TestOperator {
  name: string;
  password: string;
  secret: string;
}

export async function addOperator(s: Services, role: Role, name = `op-${role}`): Promise<TestOperator> {
  const c = await s.operators.add(commandActor(), { name, role });
  return { name, password: c.password!, secret: c.secret };
}

/** The authenticator's code for a secret at the server clock's time, `offsetS` seconds away. */
export function codeAt(s: Services, secret: string, offsetS = 0): Promise<string> {
  return generate({ secret, epoch: nowSec(s.clock) + offsetS });
}

export interface ConsoleClient {
  cookie: string;
  csrf: string;
}

export interface Answer<T = any> {
  status: number;
  code: number;
  message: string;
  data: T;
  headers: Record<string, unknown>;
}

export async function loginAnswer(app: FastifyInstance, body: Record<string, unknown>, ip = "127.0.0.1") {
  const res = await app.inject({ method: "POST", url: "/api/admin/login", payload: body, remoteAddress: ip });
  return { res, body: res.json() as { code: number; message: string; data: any } };
}

/** Logs an operator in with the current code; the code's time step is then used, so a test logs in once a step. */
export async function consoleLogin(app: FastifyInstance, s: Services, op: TestOperator, offsetS = 0): Promise<ConsoleClient> {
  const { res, body } = await loginAnswer(app, { name: op.name, password: op.password, code: await codeAt(s, op.secret, offsetS) });
  if (body.code !== 200) throw new Error(`console login failed: ${body.message}`);
  const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE);
  if (!cookie) throw new Error("no session cookie");
  return { cookie: cookie.value, csrf: body.data.csrf };
}

/** A console call: a GET with its query, or a POST with its JSON body; the session's cookie and CSRF token unless told otherwise. */
export async function call<T = any>(
  app: FastifyInstance,
  client: ConsoleClient | null,
  method: "GET" | "POST",
  url: string,
  fields: Record<string, unknown> = {},
  o: { csrf?: string | null } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = {};
  const csrf = o.csrf === undefined ? client?.csrf : o.csrf;
  if (csrf) headers[CSRF_HEADER] = csrf;
  const res = await app.inject({
    method,
    url,
    ...(method === "GET" ? { query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) } : { payload: fields }),
    headers,
    cookies: client ? { [SESSION_COOKIE]: client.cookie } : {},
  });
  const body = res.json() as { code: number; message: string; data: T };
  return { status: res.statusCode, ...body, headers: res.headers };
}

/** Uploads one picture to a console route, as the console's upload control sends it. */
export async function upload(app: FastifyInstance, client: ConsoleClient, url: string, data: Buffer, type = "image/png"): Promise<Answer<{ file_url: string; file_url_show: string }>> {
  const body = multipart({}, { name: "a.png", type, data });
  const res = await app.inject({ method: "POST", url, payload: body.payload, headers: { ...body.headers, [CSRF_HEADER]: client.csrf }, cookies: { [SESSION_COOKIE]: client.cookie } });
  return { status: res.statusCode, ...(res.json() as { code: number; message: string; data: { file_url: string; file_url_show: string } }), headers: res.headers };
}
