/*
 * Follows a login code from the request for it to its use at the login endpoint, reading the code
 * back from the sms_outbox table where a user would read a phone. Most cases that move the clock
 * or fill the login throttle start a server of their own, so that neither leaks into other tests.
 * The rest share one server and stay apart through a fresh address and mobile number per test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LOGIN_RULES } from "../services/auth.js";
import { SMS_RULES } from "../services/sms.js";
import { type TestServer, createUser, get, ownTestServer, post, startTestServer } from "../testing.js";

// Logging in with a code texted to the number: the registration code's rules, and the password's throttle.
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Counts the tests that have run; both the address and the number are derived from it, so tests on
 * the shared server do not add to each other's limits.
 */
let n = 0;
let ip = "";
let mobile = "";
beforeEach(async () => {
  n += 1;
  ip = `10.30.${Math.floor(n / 250)}.${n % 250}`;
  // The last four digits of 1000 + n pad the number to eleven digits: the first test gets
  // 13700441001.
  mobile = `1370044${String(1000 + n).slice(-4)}`;
});

/**
 * The default for from is evaluated at each call, so it is the address beforeEach set for the
 * running test.
 */
const askCode = (s: TestServer, number: string, type = "login", from = ip) => post(s.app, "/api/sms/addCode", { contact: number, type, send_type: "mobile" }, { ip: from });
const byCode = (s: TestServer, number: string, sms: string, from = ip) => post(s.app, "/api/member/login", { login_type: "sms", mobile: number, sms }, { ip: from });
const byPassword = (s: TestServer, number: string, password: string, from = ip) => post(s.app, "/api/member/login", { login_type: "mima", mobile: number, password }, { ip: from });

/**
 * The highest id wins because a number can have several texts, as when a registration code follows
 * a login code. With no text at all it throws, so a code that was not sent fails the test here.
 */
async function lastCode(s: TestServer, number: string): Promise<string> {
  const row = await s.services.db.selectFrom("sms_outbox").select("text").where("mobile", "=", number).orderBy("id", "desc").executeTakeFirstOrThrow();
  return /(\d{6})/.exec(row.text)![1]!;
}
/**
 * Gives six digits that differ from the code whatever it is: 000000 becomes 111111, everything
 * else 000000.
 */
const wrongOf = (code: string) => (code === "000000" ? "111111" : "000000");

describe("logging in with a texted code", () => {
  // Each function runs after a login code was sent and returns the code to submit. On the way it
  // may use the code up, let it expire or ask for another one.
  it.each<[string, (s: TestServer, code: string) => Promise<string>, number, string]>([
    ["the right code", async (_s, code) => code, 200, "登录成功"],
    ["a wrong code", async (_s, code) => wrongOf(code), 400, "验证码错误"],
    ["a code of five digits", async (_s, code) => code.slice(1), 400, "验证码错误"],
    [
      "a code used once already",
      async (s, code) => {
        expect((await byCode(s, mobile, code)).code).toBe(200);
        return code;
      },
      400,
      "验证码已失效，请重新获取",
    ],
    [
      "an expired code",
      async (s, code) => {
        // Moves exactly the lifetime forward, so a code whose age equals the lifetime must already
        // count as expired.
        s.clock.advance(SMS_RULES.codeLifetimeS * 1000);
        return code;
      },
      400,
      "验证码已过期",
    ],
    [
      "a code sent for registering",
      async (s) => {
        // A second text to the same number has to wait this long. Were it refused, lastCode would
        // hand back the login code and the case would no longer test a registration code.
        s.clock.advance(SMS_RULES.resendAfterS * 1000);
        await askCode(s, mobile, "reg");
        return lastCode(s, mobile);
      },
      400,
      "验证码错误",
    ],
  ])("%s", async (_what, codeOf, code, message) => {
    const s = await ownTestServer();
    await createUser(s.services, mobile);
    expect(await askCode(s, mobile)).toMatchObject({ code: 200, message: "验证码已发送" });
    const r = await byCode(s, mobile, await codeOf(s, await lastCode(s, mobile)));
    expect(r).toMatchObject({ code, message });
    if (code === 200) {
      expect(r.data.user_info.mobile).toBe(mobile);
      expect((await get(s.app, "/api/member/get", {}, { token: r.data.user_token })).code).toBe(200);
    } else {
      expect(r.data).toEqual({});
    }
  });

  it("kills the code after five wrong tries", async () => {
    await createUser(t.services, mobile);
    await askCode(t, mobile);
    const code = await lastCode(t, mobile);
    // Each wrong try comes from another address, or the login throttle per account and address
    // could answer before the code's own limit does. With a limit of five, the loop makes four
    // tries and the next line the fifth.
    for (let i = 0; i < SMS_RULES.maxAttempts - 1; i++) expect((await byCode(t, mobile, wrongOf(code), `10.31.${n}.${i}`)).message).toBe("验证码错误");
    expect((await byCode(t, mobile, wrongOf(code), `10.31.${n}.9`)).message).toBe("验证码错误次数过多，请重新获取");
    // This address has no failures yet, so the 400 for the right code comes from the code being
    // dead; the throttle would answer 429.
    expect((await byCode(t, mobile, code, `10.31.${n}.10`)).code).toBe(400);
  });

  it("tells a number without an account so, sends it nothing, and says the same at the login", async () => {
    const r = await askCode(t, mobile);
    expect(r).toMatchObject({ code: 404, message: "该手机号未注册" });
    expect(await t.services.db.selectFrom("sms_outbox").select("id").where("mobile", "=", mobile).execute()).toEqual([]);
    expect(await byCode(t, mobile, "123456")).toMatchObject({ code: 404, message: "该手机号未注册" });
    // Registering it is open as ever.
    expect((await askCode(t, mobile, "reg")).code).toBe(200);
  });

  it("counts asking for numbers without accounts against the address, as failed logins are", async () => {
    const s = await ownTestServer();
    const from = "10.32.0.1";
    // Each request names another number, so only the address ties them together. The answers stay
    // 404 up to the limit, and the request after it gets 429.
    for (let i = 0; i < LOGIN_RULES.perAddress; i++) expect((await askCode(s, `1360055${String(i).padStart(4, "0")}`, "login", from)).code).toBe(404);
    expect(await askCode(s, "13600559999", "login", from)).toMatchObject({ code: 429, message: "登录尝试过于频繁，请稍后再试" });
    // The owner of an account, from that address, is kept out of a password login too, until the window ends.
    await createUser(s.services, mobile);
    expect((await byPassword(s, mobile, "secret-123", from)).code).toBe(429);
    expect((await askCode(s, mobile, "login", "10.32.0.2")).code).toBe(200);
    s.clock.advance(LOGIN_RULES.windowS * 1000);
    expect((await askCode(s, "13600559999", "login", from)).code).toBe(404);
  });

  it("counts wrong codes and wrong passwords together, per account and address", async () => {
    const s = await ownTestServer();
    await createUser(s.services, mobile);
    // With a limit of five this makes three failures, and the two wrong codes below make up the
    // rest.
    for (let i = 0; i < LOGIN_RULES.perAccountAddress - 2; i++) expect((await byPassword(s, mobile, `bad${i}`)).code).toBe(400);
    // Asking for a code must not count as a failure itself, or the second wrong code below would
    // already get 429.
    await askCode(s, mobile);
    const code = await lastCode(s, mobile);
    for (let i = 0; i < 2; i++) expect((await byCode(s, mobile, wrongOf(code))).code).toBe(400);
    // Five failures from here: the right code is refused from this address, not from another.
    expect(await byCode(s, mobile, code)).toMatchObject({ code: 429, message: expect.stringMatching(/^登录失败次数过多，请\d+分钟后再试$/) });
    expect((await byPassword(s, mobile, "secret-123")).message).toMatch(/^密码错误次数过多/);
    // The same code still works here, so the try refused with 429 did not use it up.
    expect((await byCode(s, mobile, code, "10.33.0.1")).code).toBe(200);
  });

  it.each([
    ["a disabled account", { disabled_at: 1 }, 403, "该账号已被停用，请联系客服"],
  ])("refuses %s before a code goes out", async (_what, change, code, message) => {
    const u = await createUser(t.services, mobile);
    await t.services.db.updateTable("users").set(change).where("id", "=", u.id).execute();
    expect(await askCode(t, mobile)).toMatchObject({ code, message });
    expect(await t.services.db.selectFrom("sms_outbox").select("id").where("mobile", "=", mobile).execute()).toEqual([]);
  });

  it("refuses a code login without a code, and keeps the code out of the address", async () => {
    await createUser(t.services, mobile);
    expect(await post(t.app, "/api/member/login", { login_type: "sms", mobile }, { ip })).toMatchObject({ code: 400, message: "请输入验证码" });
    // Built with inject so that the fields travel in the query string, which the endpoint must
    // refuse even though they are complete.
    const res = await t.app.inject({ method: "POST", url: `/api/member/login?login_type=sms&mobile=${mobile}&sms=123456`, remoteAddress: ip });
    expect(res.json()).toMatchObject({ code: 400, message: "账号信息只能放在请求正文中提交" });
  });
});
