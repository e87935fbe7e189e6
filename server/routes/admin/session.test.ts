/*
 * Drives the console's login, session and logout-by-disabling rules through the real HTTP app and
 * checks what the database keeps. Each test gets a new server holding one reviewer, then logs in
 * with a password and a code worked out from that operator's secret. The cookie value and the CSRF
 * token from the answer together form the client for later calls. Time moves by the server's test
 * clock, which decides code steps, locks and session ends alike, so the order of advances and
 * logins matters.
 */
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { consoleKey, SecretBox } from "../../services/secretbox.js";
import { LOGIN_RULES } from "../../services/auth.js";
import { commandActor } from "../../services/audit.js";
import { SESSION_IDLE_S, SESSION_MAX_S } from "../../services/operators.js";
import { startTestServer, type TestServer } from "../../testing.js";
import { addOperator, call, codeAt, consoleLogin, loginAnswer, type TestOperator } from "./console.testing.js";

const WRONG = "账号、密码或验证码错误";

describe("console login and sessions", () => {
  let t: TestServer;
  let op: TestOperator;
  // A new server for each test, because the tests use up codes, collect failed logins, move the
  // clock and disable or reset the operator. Any of that carried over would change the next test's
  // answers.
  beforeEach(async () => {
    t = await startTestServer();
    op = await addOperator(t.services, "reviewer", "13900000001");
  });
  afterEach(() => t.close());

  it("logs in with password and the authenticator's code into an HttpOnly, SameSite=Strict cookie of the console's API", async () => {
    const { res, body } = await loginAnswer(t.app, { name: op.name, password: op.password, code: await codeAt(t.services, op.secret) });
    expect(body).toMatchObject({ code: 200, data: { operator: { name: op.name, role: "reviewer", role_show: "审核员" }, permissions: ["today", "demands", "reviews", "feedback"] } });
    const cookie = String(res.headers["set-cookie"]);
    // 64 hex digits are 32 bytes of token.
    expect(cookie).toMatch(/^varnelo_console=[0-9a-f]{64};/);
    for (const part of ["HttpOnly", "SameSite=Strict", "Path=/api/admin", `Max-Age=${SESSION_MAX_S}`]) expect(cookie).toContain(part);
    // Not over plain HTTP: Secure only where the browser would keep it (https).
    expect(cookie).not.toContain("Secure");
    // res.cookies gives the parsed value without its attributes, while the CSRF token comes from
    // the answer's body. Both are needed to act as this session.
    const client = { cookie: res.cookies[0].value, csrf: body.data.csrf as string };
    expect((await call(t.app, client, "GET", "/api/admin/session")).data).toMatchObject({ operator: { name: op.name }, csrf: client.csrf });
    // The token itself is stored nowhere, only its hash.
    const stored = await t.services.db.selectFrom("operator_sessions").select("token_hash").execute();
    // Reads the hashes of all sessions, so the check holds whichever row belongs to this login.
    expect(stored.map((s) => s.token_hash)).not.toContain(client.cookie);
  });

  // Each wrong part answers the same, so a guess learns nothing of which part was wrong.
  const WRONG_PARTS: [string, (o: TestOperator, now: string, old: string) => Record<string, string>, string][] = [
    ["an unknown name", (o, now) => ({ name: "nobody", password: o.password, code: now }), WRONG],
    ["a wrong password", (o, now) => ({ name: o.name, password: o.password + "x", code: now }), WRONG],
    ["a wrong code", (o, now) => ({ name: o.name, password: o.password, code: String((Number(now) + 1) % 1_000_000).padStart(6, "0") }), WRONG],
    ["a code of five minutes ago", (o, _now, old) => ({ name: o.name, password: o.password, code: old }), WRONG],
    ["no code", (o) => ({ name: o.name, password: o.password, code: "" }), "请输入验证器上的 6 位验证码"],
  ];
  // The cases are functions because op and its codes exist only once beforeEach has run, while
  // this loop registers the tests earlier. The wrong code is the right one plus one, kept to six
  // digits: 999999 gives 1000000 % 1000000 = 0, padded to "000000". An empty code has its own
  // message, since saying that it is missing tells nothing about the account.
  for (const [what, fields, message] of WRONG_PARTS) {
    it(`refuses ${what} with its message, and sets no cookie`, async () => {
      // Both codes are made for every case, and the -300 one stands for a code read 300 seconds
      // earlier, well outside the one step that is tolerated.
      const r = await loginAnswer(t.app, fields(op, await codeAt(t.services, op.secret), await codeAt(t.services, op.secret, -300)));
      expect(r.body).toMatchObject({ code: 400, message });
      expect(r.res.headers["set-cookie"]).toBeUndefined();
    });
  }

  it("takes a code a step off (a clock a little off) but a code only once", async () => {
    const early = await codeAt(t.services, op.secret, -30);
    expect((await loginAnswer(t.app, { name: op.name, password: op.password, code: early })).body.code).toBe(200);
    // The code is still as close to the clock as it was a moment ago, so it is its earlier use
    // that refuses it here.
    expect((await loginAnswer(t.app, { name: op.name, password: op.password, code: early })).body.message).toBe(WRONG);
    // Nor an older one after a newer one was used.
    expect((await loginAnswer(t.app, { name: op.name, password: op.password, code: await codeAt(t.services, op.secret) })).body.code).toBe(200);
    expect((await loginAnswer(t.app, { name: op.name, password: op.password, code: await codeAt(t.services, op.secret, -30) })).body.message).toBe(WRONG);
  });

  it("throttles as the app's login does: after the failures allowed from an address, even the right password and code wait there, not elsewhere", async () => {
    // The code is right throughout, so each failure in the loop is due to the password alone.
    // Failed and throttled attempts must leave it unused, because the login from the other address
    // below still succeeds with it.
    const code = await codeAt(t.services, op.secret);
    for (let i = 0; i < LOGIN_RULES.perAccountAddress; i++) {
      expect((await loginAnswer(t.app, { name: op.name, password: "wrong-password", code })).body.code).toBe(400);
    }
    // Name, password and code are all right here, so the refusal can come from nothing but the
    // failures counted before. The status line says 429 as well as the body.
    const locked = await loginAnswer(t.app, { name: op.name, password: op.password, code });
    expect(locked.body).toMatchObject({ code: 429, message: expect.stringMatching(/次数过多/) });
    expect(locked.res.statusCode).toBe(429);
    // The guesses keep out the address that guessed, not the operator elsewhere.
    expect((await loginAnswer(t.app, { name: op.name, password: op.password, code }, "10.1.2.3")).body.code).toBe(200);
    // Waits out the whole lock. A new code is worked out afterwards, since the earlier one was
    // spent by the login from 10.1.2.3.
    t.clock.advance(LOGIN_RULES.lockS * 1000);
    expect((await loginAnswer(t.app, { name: op.name, password: op.password, code: await codeAt(t.services, op.secret) })).body.code).toBe(200);
  });

  it("ends a session after its idle time, and at its longest life however busy", async () => {
    const a = await consoleLogin(t.app, t.services, op);
    // Two waits, 120 and 60 seconds short of the idle time, add up to twice the idle time less 180
    // seconds. The second 200 therefore shows that a request starts the idle time anew. The third
    // wait is a full idle time and ends the session.
    t.clock.advance((SESSION_IDLE_S - 120) * 1000);
    expect((await call(t.app, a, "GET", "/api/admin/session")).status).toBe(200);
    t.clock.advance((SESSION_IDLE_S - 60) * 1000);
    expect((await call(t.app, a, "GET", "/api/admin/session")).status).toBe(200);
    t.clock.advance(SESSION_IDLE_S * 1000);
    expect(await call(t.app, a, "GET", "/api/admin/session")).toMatchObject({ status: 401, message: "登录已过期，请重新登录" });

    const b = await consoleLogin(t.app, t.services, op);
    // Asks once an hour so that idleness never ends the session, which needs an idle time longer
    // than an hour. With a maximum of 14400 seconds the loop would run for used = 0, 3600 and
    // 7200, three hours in all, and the hour after it reaches 14400, where even a busy session
    // must end.
    for (let used = 0; used < SESSION_MAX_S - 3600; used += 3600) {
      t.clock.advance(3600 * 1000);
      expect((await call(t.app, b, "GET", "/api/admin/session")).status).toBe(200);
    }
    t.clock.advance(3600 * 1000);
    expect((await call(t.app, b, "GET", "/api/admin/session")).status).toBe(401);
  });

  it("disabling an operator ends its sessions at once and refuses its login; a reset ends them too and changes the secret", async () => {
    const client = await consoleLogin(t.app, t.services, op);
    await t.services.operators.setDisabled(commandActor(), op.name, true);
    expect((await call(t.app, client, "GET", "/api/admin/today")).status).toBe(401);
    // Moves one step on so that the next login has a code not used before. The refusal then comes
    // from the disabled account, which is named openly because password and code were both right.
    t.clock.advance(30_000);
    expect((await loginAnswer(t.app, { name: op.name, password: op.password, code: await codeAt(t.services, op.secret) })).body).toMatchObject({ code: 403, message: "该运营账号已停用" });

    await t.services.operators.setDisabled(commandActor(), op.name, false);
    t.clock.advance(30_000);
    // Enabled again, the operator logs in with the same password and secret: disabling leaves the
    // credentials as they were.
    const again = await consoleLogin(t.app, t.services, op);
    const fresh = await t.services.operators.reset(commandActor(), op.name);
    expect((await call(t.app, again, "GET", "/api/admin/today")).status).toBe(401);
    t.clock.advance(30_000);
    // New password with the old secret: this fails on the code alone, which proves that the reset
    // replaced the secret too. The next line pairs both new parts and gets in.
    expect((await loginAnswer(t.app, { name: op.name, password: fresh.password!, code: await codeAt(t.services, op.secret) })).body.message).toBe(WRONG);
    expect((await loginAnswer(t.app, { name: op.name, password: fresh.password!, code: await codeAt(t.services, fresh.secret) })).body.code).toBe(200);
  });

  it("keeps the authenticator's secret sealed: not in the database as it is, and no other key opens it", async () => {
    const row = await t.services.db.selectFrom("operators").select("totp_secret").where("name", "=", op.name).executeTakeFirstOrThrow();
    expect(row.totp_secret).toMatch(/^v1\./);
    expect(row.totp_secret).not.toContain(op.secret);
    // The key is derived from the server's own data directory, so a second box built from it opens
    // what the server sealed.
    expect(new SecretBox(consoleKey(t.dataDir)).open(row.totp_secret)).toBe(op.secret);
    // A wrong key gives null, not an exception, so callers have to check for it.
    expect(new SecretBox(randomBytes(32)).open(row.totp_secret)).toBeNull();
    const at = 20; // inside the sealed bytes: an altered text is refused, not read as something else
    // Swaps one character for a different one and keeps the length: an "A" becomes "B", anything
    // else becomes "A", so the text is sure to differ.
    const altered = row.totp_secret.slice(0, at) + (row.totp_secret[at] === "A" ? "B" : "A") + row.totp_secret.slice(at + 1);
    expect(new SecretBox(consoleKey(t.dataDir)).open(altered)).toBeNull();
  });

  it("keeps the last owner who can log in", async () => {
    // The operator from beforeEach is a reviewer and does not count as an owner, so boss is the
    // only one.
    await addOperator(t.services, "owner", "boss");
    await expect(t.services.operators.setDisabled(commandActor(), "boss", true)).rejects.toThrow("至少要保留一个可用的负责人账号");
    // Taking the role away would leave no owner just as disabling would, so both ways are refused.
    await expect(t.services.operators.setRole(commandActor(), "boss", "finance")).rejects.toThrow("至少要保留一个可用的负责人账号");
    await addOperator(t.services, "owner", "boss2");
    // The same call that failed above passes now, because boss2 remains as an owner who can log
    // in.
    await t.services.operators.setDisabled(commandActor(), "boss", true);
    expect((await t.services.operators.list()).map((o) => [o.name, o.disabled])).toEqual([
      ["13900000001", false],
      ["boss", true],
      ["boss2", false],
    ]);
  });
});
