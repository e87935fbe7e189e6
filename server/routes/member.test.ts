/*
 * Drives password login, session tokens, SMS codes and registration through the HTTP routes of one
 * server shared by the file; only the provider-failure test starts its own. Accounts, failure
 * counts and the test clock carry over between tests, so the tests keep apart by mobile number and
 * caller address. Time is moved with t.clock.advance, which takes milliseconds while the rule
 * constants are in seconds, hence the factor of 1000. Registration tests request a code, read it
 * from the outbox table and submit it, and checks on stored state query the database directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LOGIN_RULES } from "../services/auth.js";
import { SMS_RULES } from "../services/sms.js";
import { TOKEN_LIFETIME_S } from "../services/tokens.js";
import { type TestServer, createUser, get, login, post, startTestServer } from "../testing.js";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => t.close());

let ipCounter = 0;
/** Each test talks from its own address so that per-address limits of one test do not reach the next. */
let ip = "10.0.0.1";
beforeEach(() => {
  ipCounter += 1;
  ip = `10.0.${Math.floor(ipCounter / 250)}.${ipCounter % 250}`;
});

const loginBody = (mobile: string, password: string) => ({ login_type: "mima", mobile, password });
/**
 * The default for from is evaluated at each call, so it is the address of the running test. The
 * same kind of code, reg, serves both a new registration and a password reset.
 */
const sendCode = (mobile: string, from = ip) => post(t.app, "/api/sms/addCode", { contact: mobile, type: "reg", send_type: "mobile" }, { ip: from });

/** The code of the newest message to a number in the outbox. */
async function lastCode(mobile: string): Promise<string> {
  // Ids grow with each message, so the highest id is the newest. With no message for the number
  // this throws, which fails the test at the cause.
  const row = await t.services.db
    .selectFrom("sms_outbox")
    .select("text")
    .where("mobile", "=", mobile)
    .orderBy("id", "desc")
    .executeTakeFirstOrThrow();
  // Takes the first run of six digits, so the message text must not have a longer or earlier
  // number before the code. A text without one makes the index on null throw.
  return /(\d{6})/.exec(row.text)![1];
}

/**
 * The repeated password defaults to the first one, so only a test of a mismatch has to pass it.
 */
const reg = (mobile: string, sms: string, password = "newpass1", repassword = password) =>
  post(t.app, "/api/member/reg", { login_type: "reg", mobile, sms, password, repassword }, { ip });

const countUsers = async (mobile: string) =>
  (await t.services.db.selectFrom("users").select("id").where("mobile", "=", mobile).execute()).length;

describe("login", () => {
  it("logs in with the right password and answers a token and the user record", async () => {
    await createUser(t.services, "13811110001");
    const r = await post(t.app, "/api/member/login", loginBody("13811110001", "secret-123"), { ip });
    expect(r.code).toBe(200);
    expect(r.message).toBe("登录成功");
    expect(r.data.user_token).toMatch(/^[0-9a-f]{32}$/);
    expect(r.data.user_info).toMatchObject({ mobile: "13811110001", username: expect.any(String), avatar_show: "" });
    expect(typeof r.data.user_info.id).toBe("number");
  });

  it("stores passwords as argon2id and tokens only as a hash", async () => {
    const u = await createUser(t.services, "13811110002");
    // Pins the cost settings as well as the algorithm: 19456 KiB (19 MiB) of memory, 2 passes, 1
    // lane. Changing them in the service makes this fail.
    expect(u.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    const token = await login(t.app, "13811110002");
    const rows = await t.services.db.selectFrom("tokens").select("token_hash").where("user_id", "=", u.id).execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
    // Without this count the check above would also pass on an empty list, that is, if no token
    // had been stored.
    expect(rows).toHaveLength(1);
  });

  it("gives the same answer for an unknown number and a wrong password", async () => {
    await createUser(t.services, "13811110003");
    const unknown = await post(t.app, "/api/member/login", loginBody("13899999999", "secret-123"), { ip });
    const wrong = await post(t.app, "/api/member/login", loginBody("13811110003", "wrong-pass"), { ip });
    expect(unknown.code).not.toBe(200);
    // Compares the whole answer, not just the message, so that a caller cannot learn from any part
    // of it which numbers are registered.
    expect(wrong).toEqual(unknown);
    expect(wrong.message).toBe("手机号或密码错误");
  });

  // The third case sends the mobile as a number, yet the complaint is about the password. The
  // fourth has a password, but a login by sms still asks for the code.
  it.each([
    [{ login_type: "mima", password: "x" }, "请输入手机号"],
    [{ login_type: "mima", mobile: "13811110001" }, "请输入密码"],
    [{ login_type: "mima", mobile: 13811110001, password: ["a"] }, "参数 password 不正确"],
    [{ login_type: "sms", mobile: "13811110001", password: "x" }, "请输入验证码"],
    [{ login_type: "weixin", mobile: "13811110001", password: "x" }, "不支持的登录方式"],
  ])("refuses malformed input %j", async (body, message) => {
    const r = await post(t.app, "/api/member/login", body, { ip });
    expect(r).toMatchObject({ code: 400, message });
  });

  it("keeps an address that guessed a number's password out of it for a few minutes, and not the owner elsewhere", async () => {
    await createUser(t.services, "13811110004");
    const guesser = ip;
    // The last permitted failure still gets the ordinary wrong-password answer; the refusal starts
    // with the attempt after it. The clock stands between guesses, so advancing by lockS below
    // outlasts the lock.
    for (let i = 0; i < LOGIN_RULES.perAccountAddress; i++) {
      const r = await post(t.app, "/api/member/login", loginBody("13811110004", `bad${i}`), { ip: guesser });
      expect(r.message).toBe("手机号或密码错误");
    }
    // Even the right password is refused from there now…
    const locked = await post(t.app, "/api/member/login", loginBody("13811110004", "secret-123"), { ip: guesser });
    expect(locked.code).toBe(429);
    expect(locked.message).toMatch(/^密码错误次数过多，请\d+分钟后再试$/);
    // …and a lock that five guesses from anyone would renew does not keep the owner out from another address.
    expect((await post(t.app, "/api/member/login", loginBody("13811110004", "secret-123"), { ip: "10.99.0.1" })).code).toBe(200);
    // Other numbers are not affected, from the guesser's address either.
    await createUser(t.services, "13811110005");
    expect((await post(t.app, "/api/member/login", loginBody("13811110005", "secret-123"), { ip: guesser })).code).toBe(200);

    t.clock.advance(LOGIN_RULES.lockS * 1000);
    expect((await post(t.app, "/api/member/login", loginBody("13811110004", "secret-123"), { ip: guesser })).code).toBe(200);
  });

  it("slows a number guessed at from many addresses rather than locking it", async () => {
    await createUser(t.services, "13811110007");
    for (let i = 0; i < LOGIN_RULES.perAccount; i++) {
      const r = await post(t.app, "/api/member/login", loginBody("13811110007", `bad${i}`), { ip: `10.98.${i}.1` });
      expect(r.code).toBe(400);
    }
    // Right after the last failure, nobody's password is checked…
    const slowed = await post(t.app, "/api/member/login", loginBody("13811110007", "secret-123"), { ip: "10.98.200.1" });
    expect(slowed).toMatchObject({ code: 429, message: `登录尝试过于频繁，请${LOGIN_RULES.slowS}秒后再试` });
    // …and a little later it is again: the owner gets in, a guess is checked and refused, and the pace holds.
    t.clock.advance(LOGIN_RULES.slowS * 1000);
    expect((await post(t.app, "/api/member/login", loginBody("13811110007", "secret-123"), { ip: "10.98.200.1" })).code).toBe(200);
    expect((await post(t.app, "/api/member/login", loginBody("13811110007", "bad"), { ip: "10.98.201.1" })).code).toBe(400);
    // One new failure is enough to bring the wait back, so the successful login two steps earlier
    // did not clear the account's count of failures.
    expect((await post(t.app, "/api/member/login", loginBody("13811110007", "bad"), { ip: "10.98.202.1" })).code).toBe(429);
  });

  it.each([
    ["the credentials in the address of an empty POST", "/api/member/login?login_type=mima&mobile=13811110008&password=secret-123", undefined],
    ["the password in the address beside a body", "/api/member/login?password=secret-123", { login_type: "mima", mobile: "13811110008", password: "secret-123" }],
    ["a registration in the address", "/api/member/reg?login_type=reg&mobile=13811110008&sms=123456&password=newpass1&repassword=newpass1", undefined],
  ])("refuses %s", async (_what, url, body) => {
    // The three cases share one number and one database: the first to run creates the account and
    // the later ones find it.
    const u = (await t.services.db.selectFrom("users").select("id").where("mobile", "=", "13811110008").executeTakeFirst()) ?? (await createUser(t.services, "13811110008"));
    // Calls the app directly because the query string of the POST is what is being tested. The
    // payload key is left out altogether when a case has no body.
    const res = await t.app.inject({ method: "POST", url, ...(body ? { payload: body } : {}), remoteAddress: ip });
    expect(res.json()).toEqual({ code: 400, message: "账号信息只能放在请求正文中提交", data: {} });
    // The login cases carry the right password, so an empty token list shows that the request was
    // turned down before it could log anyone in.
    expect(await t.services.db.selectFrom("tokens").select("id").where("user_id", "=", u.id).execute()).toEqual([]);
  });

  it("refuses an address that fails too often, across numbers", async () => {
    const from = "10.8.8.8";
    for (let i = 0; i < LOGIN_RULES.perAddress; i++) {
      // Each failure goes to a different number, such as 13900000007 for i = 7, so no single
      // account nears its own limit. None of these numbers has an account, which shows that
      // failures on unknown numbers count against the address too.
      await post(t.app, "/api/member/login", loginBody(`1390000${String(i).padStart(4, "0")}`, "nope"), { ip: from });
    }
    await createUser(t.services, "13811110006");
    const r = await post(t.app, "/api/member/login", loginBody("13811110006", "secret-123"), { ip: from });
    expect(r.code).toBe(429);
    // The owner from another address still gets in.
    expect((await post(t.app, "/api/member/login", loginBody("13811110006", "secret-123"), { ip })).code).toBe(200);
    t.clock.advance(LOGIN_RULES.windowS * 1000);
    expect((await post(t.app, "/api/member/login", loginBody("13811110006", "secret-123"), { ip: from })).code).toBe(200);
  });

  it("is not reachable with GET, so a password never travels in an address", async () => {
    const r = await get(t.app, "/api/member/login", loginBody("13811110001", "secret-123"));
    expect(r.code).toBe(404);
  });
});

describe("tokens", () => {
  it("accepts the token from the header and from user_token", async () => {
    await createUser(t.services, "13811120001");
    const token = await login(t.app, "13811120001");
    expect((await get(t.app, "/api/worker/getByToken", {}, { token })).code).toBe(200);
    expect((await get(t.app, "/api/worker/getByToken", {}, { token, tokenIn: "field" })).code).toBe(200);
  });

  // The forged token has the shape of a real one, 32 lowercase hex digits. All three cases get the
  // same message; only an expired token is told apart, in the next test.
  it.each([
    ["missing", "", "请先登录"],
    ["forged", "0123456789abcdef0123456789abcdef", "请先登录"],
    ["malformed", "'; drop table users; --", "请先登录"],
  ])("answers 401 for a %s token", async (_kind, token, message) => {
    const r = await get(t.app, "/api/worker/getByToken", token ? { user_token: token } : {});
    expect(r).toMatchObject({ code: 401, message });
  });

  it("expires a token after 30 days", async () => {
    await createUser(t.services, "13811120002");
    const token = await login(t.app, "13811120002");
    // Checks 60 seconds before the end of the lifetime, then 60 seconds after it (-60 + 120). The
    // successful call in between also shows that using a token does not extend it.
    t.clock.advance((TOKEN_LIFETIME_S - 60) * 1000);
    expect((await get(t.app, "/api/worker/getByToken", {}, { token })).code).toBe(200);
    t.clock.advance(120 * 1000);
    expect(await get(t.app, "/api/worker/getByToken", {}, { token })).toMatchObject({ code: 401, message: "登录已过期，请重新登录" });
  });
});

describe("SMS codes", () => {
  it("sends a 6-digit code to the outbox and keeps only its hash", async () => {
    const r = await sendCode("13822220001");
    expect(r).toMatchObject({ code: 200, message: "验证码已发送" });
    const code = await lastCode("13822220001");
    const stored = await t.services.db.selectFrom("sms_codes").selectAll().where("mobile", "=", "13822220001").executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain(code);
    // Searches the whole row, so that the code cannot slip into some other column in plain form.
    expect(JSON.stringify(stored)).not.toContain(code);
    expect(stored.expires_at - stored.created_at).toBe(300);
  });

  // In order: a digit short, a digit too many, a first digit other than 1, a letter at the end,
  // and nothing at all.
  it.each(["1382222000", "138222200011", "23822220001", "1382222000a", ""])("refuses the number %j", async (mobile) => {
    const r = await sendCode(mobile);
    expect(r.code).toBe(400);
    expect(r.message).toMatch(/手机号|缺少参数/);
  });

  it.each([
    [{ contact: "13822220009", type: "pay", send_type: "mobile" }],
    [{ contact: "13822220009", type: "reg", send_type: "email" }],
    [{ contact: "13822220009" }],
  ])("refuses other kinds of send %j", async (body) => {
    const r = await post(t.app, "/api/sms/addCode", body, { ip });
    expect(r.code).toBe(400);
    expect(await t.services.db.selectFrom("sms_outbox").select("id").where("mobile", "=", "13822220009").execute()).toHaveLength(0);
  });

  it("allows one send per number per 60 seconds", async () => {
    expect((await sendCode("13822220002")).code).toBe(200);
    t.clock.advance(59_000);
    const again = await sendCode("13822220002");
    expect(again.code).toBe(429);
    expect(again.message).toMatch(/发送过于频繁/);
    // Now exactly 60 seconds after the first send but only 1 second after the refused one, so a
    // refusal does not start the wait again.
    t.clock.advance(1000);
    expect((await sendCode("13822220002")).code).toBe(200);
  });

  it("caps sends per number and per address per day", async () => {
    for (let i = 0; i < SMS_RULES.perMobilePerDay; i++) {
      expect((await sendCode("13822220003", `10.7.0.${i + 1}`)).code).toBe(200);
      // Steps past the 60-second gap between sends to one number, and each send has its own
      // address, so the daily cap per number is the only limit left to meet.
      t.clock.advance(61_000);
    }
    expect((await sendCode("13822220003", "10.7.1.1")).message).toMatch(/已达上限/);

    const from = "10.7.2.2";
    for (let i = 0; i < SMS_RULES.perAddressPerDay; i++) {
      // Each send goes to a new number, so the 60-second gap does not apply and the clock can
      // stand still.
      expect((await sendCode(`1360000${String(i).padStart(4, "0")}`, from)).code).toBe(200);
    }
    // This number has had no message yet, so the refusal can only come from the address's cap.
    expect((await sendCode("13822220004", from)).code).toBe(429);
    t.clock.advance(24 * 3600 * 1000);
    expect((await sendCode("13822220004", from)).code).toBe(200);
    expect((await sendCode("13822220003", "10.7.1.1")).code).toBe(200);
  });

  it("reports a provider failure and leaves no working code", async () => {
    // Needs a server of its own, because the sender is fixed at start. Its database is fresh too,
    // so the check below can expect the whole table of codes to be empty.
    const failing = await startTestServer({ sms: { send: async () => Promise.reject(new Error("down")) } });
    try {
      const r = await post(failing.app, "/api/sms/addCode", { contact: "13822220005", type: "reg", send_type: "mobile" });
      expect(r.code).toBe(502);
      expect(await failing.services.db.selectFrom("sms_codes").select("id").execute()).toHaveLength(0);
    } finally {
      await failing.close();
    }
  });
});

describe("registration", () => {
  it("creates an account with a valid code and logs it in", async () => {
    await sendCode("13833330001");
    const r = await reg("13833330001", await lastCode("13833330001"));
    expect(r).toMatchObject({ code: 200, message: "注册成功" });
    expect(r.data.user_info.mobile).toBe("13833330001");
    expect((await get(t.app, "/api/worker/getByToken", {}, { token: r.data.user_token })).code).toBe(200);
    expect(await login(t.app, "13833330001", "newpass1")).toMatch(/^[0-9a-f]{32}$/);
  });

  it("uses a code once", async () => {
    await sendCode("13833330002");
    const code = await lastCode("13833330002");
    expect((await reg("13833330002", code)).code).toBe(200);
    const again = await reg("13833330002", code, "another1");
    expect(again.code).toBe(400);
    expect(again.message).toMatch(/验证码/);
    // A registration for a known number sets a new password, so a reused code could have replaced
    // this one. That the first password still works shows the second call changed nothing.
    expect(await login(t.app, "13833330002", "newpass1")).toBeTruthy();
  });

  it("refuses a wrong code and kills the code after 5 wrong tries", async () => {
    await sendCode("13833330003");
    const code = await lastCode("13833330003");
    // Picks a value sure to differ from the real code, which could itself be 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 4; i++) expect(await reg("13833330003", wrong)).toMatchObject({ code: 400, message: "验证码错误" });
    // The fifth wrong try is the one that kills the code, after four plain refusals. From then on
    // even the right code fails, as the next line checks.
    expect((await reg("13833330003", wrong)).message).toMatch(/次数过多/);
    expect((await reg("13833330003", code)).code).toBe(400);
    expect(await countUsers("13833330003")).toBe(0);
  });

  it("refuses an expired code", async () => {
    await sendCode("13833330004");
    const code = await lastCode("13833330004");
    // Lands exactly on the end of the lifetime, so a code is already expired at that second and
    // not only after it.
    t.clock.advance(SMS_RULES.codeLifetimeS * 1000);
    expect(await reg("13833330004", code)).toMatchObject({ code: 400, message: "验证码已过期" });
    expect(await countUsers("13833330004")).toBe(0);
  });

  it("accepts only the newest code of a number", async () => {
    await sendCode("13833330005");
    const first = await lastCode("13833330005");
    // Gets past the 60-second limit per number; otherwise the second send would be refused and no
    // newer code would exist.
    t.clock.advance(61_000);
    await sendCode("13833330005");
    const second = await lastCode("13833330005");
    // Two random codes can happen to be equal, and then the first would rightly be accepted, so
    // the check is skipped.
    if (first !== second) expect((await reg("13833330005", first)).code).toBe(400);
    expect((await reg("13833330005", second)).code).toBe(200);
  });

  // The lengths sit just outside the allowed 6 to 20: 5 and 21 characters.
  it.each([
    ["short password", "13833340001", "12345", "12345", "密码长度应为6-20位"],
    ["long password", "13833340002", "a".repeat(21), "a".repeat(21), "密码长度应为6-20位"],
    ["mismatch", "13833340003", "newpass1", "newpass2", "两次密码不一致"],
  ])("refuses a %s and keeps the code usable", async (_case, mobile, password, repassword, message) => {
    await sendCode(mobile);
    const code = await lastCode(mobile);
    expect(await reg(mobile, code, password, repassword)).toMatchObject({ code: 400, message });
    expect(await countUsers(mobile)).toBe(0);
    // The same code now succeeds with the default password, so the password rules must be checked
    // before the code is used up.
    expect((await reg(mobile, code)).code).toBe(200);
  });

  it.each([
    [{ login_type: "reg", sms: "123456", password: "newpass1", repassword: "newpass1" }, "请输入手机号"],
    [{ login_type: "reg", mobile: "13833330009", password: "newpass1", repassword: "newpass1" }, "请输入验证码"],
    [{ login_type: "reg", mobile: "13833330009", sms: "123456", repassword: "newpass1" }, "请输入密码"],
    [{ login_type: "reg", mobile: "13833330009", sms: { a: 1 }, password: "newpass1", repassword: "newpass1" }, "参数 sms 不正确"],
    [{ login_type: "mima", mobile: "13833330009", sms: "123456", password: "newpass1", repassword: "newpass1" }, "不支持的注册方式"],
  ])("refuses malformed input %j and stores nothing", async (body, message) => {
    expect(await post(t.app, "/api/member/reg", body, { ip })).toMatchObject({ code: 400, message });
    expect(await countUsers("13833330009")).toBe(0);
  });

  it("sets a new password for a known number, ends its old sessions and lifts a login lock", async () => {
    await createUser(t.services, "13833330006");
    const oldToken = await login(t.app, "13833330006");
    for (let i = 0; i < LOGIN_RULES.perAccountAddress; i++) await post(t.app, "/api/member/login", loginBody("13833330006", "bad"), { ip });
    // Proves that the lock is in place for this address, without which the later check that it was
    // lifted would mean nothing.
    expect((await post(t.app, "/api/member/login", loginBody("13833330006", "secret-123"), { ip })).code).toBe(429);
    await sendCode("13833330006");
    const r = await reg("13833330006", await lastCode("13833330006"), "fresh-pass");
    expect(r.code).toBe(200);
    // Pins only that a reset is not announced as a new registration, leaving its own wording open.
    expect(r.message).not.toBe("注册成功");
    expect(await countUsers("13833330006")).toBe(1);
    expect((await get(t.app, "/api/worker/getByToken", {}, { token: oldToken })).code).toBe(401);
    // A 400 rather than a 429 shows two things at once: the lock on this address is gone, since
    // the password was checked again, and the old password no longer fits.
    expect((await post(t.app, "/api/member/login", loginBody("13833330006", "secret-123"), { ip })).code).toBe(400);
    expect(await login(t.app, "13833330006", "fresh-pass")).toBeTruthy();
  });
});
