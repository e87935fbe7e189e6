/*
 * Sends bursts of requests to two app instances that share a database, a clock and a data folder,
 * and checks that limits and single-use writes come out as if there were one server. Most tests
 * spread the calls by index, wait for them together, count the answers by code or message, and
 * then read the tables to see what was really stored. Server a is started first and lends its
 * database, clock and folder to b, so a row read through either shows the work of both. With a
 * test engine other than PostgreSQL the hooks return early and the suite is skipped.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tryHoldingKey } from "./db/index.js";
import { UNUSED_KEPT_S } from "./services/files.js";
import { LOGIN_RULES } from "./services/auth.js";
import { nowSec } from "./services/clock.js";
import { grantMembership } from "./services/membership.js";
import { SMS_RULES } from "./services/sms.js";
import { type TestServer, TEST_ENGINE, createUser, createWorker, get, login, post, startTestServer, uploadFile } from "./testing.js";

// Several server processes on one PostgreSQL database share nothing but the database: every limit and
// every single-use write must hold across them. Two app instances with pools of their own stand for two
// processes. (On SQLite one server owns its data folder, so there is no second process to run.)
let a: TestServer;
/**
 * Built on a's database, clock and data folder, so advancing a's clock moves time for b as well.
 */
let b: TestServer;
// Small limits, so that a burst passes them many times over. Both processes share the data folder, as
// processes behind one proxy do.
const LIMITS = { uploadQuota: { files: 5, bytes: 50 * 1024 * 1024 }, postLimits: { demandsPerHour: 4, demandsPerDay: 10, feedbackPerHour: 3, feedbackPerDay: 10 } };
// The order matters: b is configured from values that exist only once a has started.
beforeEach(async () => {
  if (TEST_ENGINE !== "postgres") return;
  a = await startTestServer(LIMITS);
  b = await startTestServer({ ...LIMITS, databaseUrl: a.databaseUrl, clock: a.clock, dataDir: a.dataDir });
});
// b is closed first because it works on the database and folder that came with a.
afterEach(async () => {
  if (TEST_ENGINE !== "postgres") return;
  await b.close();
  await a.close();
});

/** The server a request of a burst goes to, turn about. */
const server = (i: number) => (i % 2 ? b : a);
/**
 * One address shared by the helpers below, so that their calls count against the same address
 * whichever server they reach.
 */
const IP = "10.1.0.1";
/**
 * An even index goes to a and an odd one to b, so a run of consecutive indexes is split evenly
 * between them.
 */
const wrongLogin = (i: number, mobile: string) =>
  post(server(i).app, "/api/member/login", { login_type: "mima", mobile, password: "wrong-pass" }, { ip: IP });
const sendCode = (i: number, mobile: string) =>
  post(server(i).app, "/api/sms/addCode", { contact: mobile, type: "reg", send_type: "mobile" }, { ip: IP });
/**
 * The password carries the index, so a test can tell afterwards which of several competing
 * registrations was stored.
 */
const register = (i: number, mobile: string, sms: string) =>
  post(server(i).app, "/api/member/reg", { login_type: "reg", mobile, sms, password: `pass-${i}-word`, repassword: `pass-${i}-word` }, { ip: IP });
/**
 * Reads the newest outbox row for the number and takes the first six digits in a row from its
 * text. Reading through a also finds a message that b recorded. It throws if nothing was sent to
 * the number.
 */
async function lastCode(mobile: string): Promise<string> {
  const row = await a.services.db.selectFrom("sms_outbox").select("text").where("mobile", "=", mobile).orderBy("id", "desc").executeTakeFirstOrThrow();
  return /(\d{6})/.exec(row.text)![1];
}
/**
 * Counts equal messages, so that a burst can be checked without knowing who came first: x, y, x
 * gives x 2 and y 1.
 */
const tally = (messages: string[]) => messages.reduce<Record<string, number>>((acc, m) => ({ ...acc, [m]: (acc[m] ?? 0) + 1 }), {});

describe.skipIf(TEST_ENGINE !== "postgres")("two server processes on one PostgreSQL database", () => {
  it.each([
    ["one after another", false],
    ["all at once", true],
  ])("keeps a number's login limit when the failures come %s to both", async (_how, burst) => {
    await createUser(a.services, "13833330001");
    // Exactly as many tries as one number may fail from one address, so each of them should still
    // have its password checked.
    const tries = Array.from({ length: LOGIN_RULES.perAccountAddress }, (_, i) => i);
    // In the second branch each step awaits the answers gathered so far before it sends its own
    // request, so the failures reach a and b strictly in turn. The first branch starts them
    // together.
    const answers = burst
      ? await Promise.all(tries.map((i) => wrongLogin(i, "13833330001")))
      : await tries.reduce(async (acc, i) => [...(await acc), await wrongLogin(i, "13833330001")], Promise.resolve([] as { code: number }[]));
    expect(answers.map((r) => r.code)).toEqual(tries.map(() => 400));
    // Now the number is closed to that address on both, even for the right password; the owner elsewhere gets in.
    for (const s of [a, b]) {
      // The password is right here, so a 429 shows that the limit is applied whatever the
      // password.
      const r = await post(s.app, "/api/member/login", { login_type: "mima", mobile: "13833330001", password: "secret-123" }, { ip: IP });
      expect(r.code).toBe(429);
    }
    // The same number from another address still gets in: this limit belongs to the pair of number
    // and address.
    expect((await post(b.app, "/api/member/login", { login_type: "mima", mobile: "13833330001", password: "secret-123" }, { ip: "10.1.0.2" })).code).toBe(200);
  });

  it("lets twenty right passwords sent at once to both in, and slows wrong ones from many addresses on both alike", async () => {
    await createUser(a.services, "13833330008");
    const right = await Promise.all(
      Array.from({ length: 20 }, (_, i) => post(server(i).app, "/api/member/login", { login_type: "mima", mobile: "13833330008", password: "secret-123" }, { ip: IP })),
    );
    expect(right.map((r) => r.code)).toEqual(Array(20).fill(200));
    const wrong = await Promise.all(
      Array.from({ length: 60 }, (_, i) => post(server(i).app, "/api/member/login", { login_type: "mima", mobile: "13833330008", password: "nope" }, { ip: `10.2.0.${i + 1}` })),
    );
    // The full allowance is still there for wrong passwords, so the twenty right ones before them
    // have used up none of it.
    expect(wrong.filter((r) => r.code === 400)).toHaveLength(LOGIN_RULES.perAccount);
    expect(wrong.filter((r) => r.code === 429)).toHaveLength(60 - LOGIN_RULES.perAccount);
  });

  it("checks no more passwords than the limit when a burst far over it is spread over both", async () => {
    await createUser(a.services, "13833330007");
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => wrongLogin(i, "13833330007")));
    const checked = answers.filter((r) => r.code === 400).length;
    // An exact count catches both errors: more would mean that two servers let the same slot
    // through, fewer that tries were refused too early.
    expect(checked).toBe(LOGIN_RULES.perAccountAddress);
    expect(answers.filter((r) => r.code === 429)).toHaveLength(60 - LOGIN_RULES.perAccountAddress);
  });

  it("uses a code once when both servers are given it at the same moment", async () => {
    expect((await sendCode(0, "13833330002")).code).toBe(200);
    const code = await lastCode("13833330002");
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => register(i, "13833330002", code)));
    expect(answers.filter((r) => r.code === 200)).toHaveLength(1);
    // The seven others must fail because the code is spent. Another message, such as one about an
    // existing account, would show that they had got past the code check.
    expect(tally(answers.filter((r) => r.code !== 200).map((r) => r.message))).toEqual({ "验证码已失效，请重新获取": 7 });
    expect(await a.services.db.selectFrom("users").select("id").where("mobile", "=", "13833330002").execute()).toHaveLength(1);
    // The one registration that went through set the password it sent.
    const winner = answers.findIndex((r) => r.code === 200);
    // Logs in on b with the password of the one that won, which may have registered through a.
    expect((await post(b.app, "/api/member/login", { login_type: "mima", mobile: "13833330002", password: `pass-${winner}-word` })).code).toBe(200);
  });

  it("gives a burst of wrong guesses at a code no more tries than guesses one by one", async () => {
    expect((await sendCode(0, "13833330003")).code).toBe(200);
    const code = await lastCode("13833330003");
    // The next number is sure to differ from the code and stays six digits long: 000041 gives
    // 000042, and 999999 wraps round to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => register(i, "13833330003", wrong)));
    // The twelve guesses divide into three groups. With a limit of 5, say, four are told the code
    // is wrong, the fifth that there were too many errors, and the other seven that the code is no
    // longer valid.
    expect(tally(answers.map((r) => r.message))).toEqual({
      "验证码错误": SMS_RULES.maxAttempts - 1,
      "验证码错误次数过多，请重新获取": 1,
      "验证码已失效，请重新获取": 12 - SMS_RULES.maxAttempts,
    });
    const row = await a.services.db.selectFrom("sms_codes").select(["attempts", "used_at"]).where("mobile", "=", "13833330003").executeTakeFirstOrThrow();
    // The counter stops at the limit and does not run on to 12: guesses after the last allowed one
    // are not counted.
    expect(row.attempts).toBe(SMS_RULES.maxAttempts);
    expect(row.used_at).not.toBe(0);
    // The right code is of no use any more either.
    expect((await register(1, "13833330003", code)).message).toBe("验证码已失效，请重新获取");
  });

  it("sends one code per resend interval however many ask at once", async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => sendCode(i, "13833330004")));
    // Sorted because any of the six may be the one that wins.
    expect(answers.map((r) => r.code).sort()).toEqual([200, 429, 429, 429, 429, 429]);
    // The refused requests must leave nothing behind, neither a code here nor a message in the
    // outbox below.
    expect(await a.services.db.selectFrom("sms_codes").select("id").where("mobile", "=", "13833330004").execute()).toHaveLength(1);
    expect(await a.services.db.selectFrom("sms_outbox").select("id").where("mobile", "=", "13833330004").execute()).toHaveLength(1);
  });

  it("adds up membership grants given on both at once", async () => {
    await createUser(a.services, "13833330005");
    const now = nowSec(a.clock);
    const grants = await Promise.all([a, b, a, b].map((s) => grantMembership(s.services.db, s.clock, "13833330005", 30)));
    const user = await b.services.db.selectFrom("users").select("member_until").where("mobile", "=", "13833330005").executeTakeFirstOrThrow();
    // Four grants of 30 days make 120 days from now. If two grants had read the same old end, one
    // would have overwritten the other and the sum would be 30 days short or more.
    expect(user.member_until).toBe(now + 4 * 30 * 86400);
    // Each grant ran on from the end that the one before it set.
    expect(grants.map((g) => g.previousUntil).sort((x, y) => x - y)).toEqual([0, now + 30 * 86400, now + 60 * 86400, now + 90 * 86400]);
  });

  it("keeps an account's upload quota when a burst of uploads is spread over both", async () => {
    await createUser(a.services, "13833330009");
    const token = await login(a.app, "13833330009");
    // The red value runs from 0 to 135 in steps of 9, so the sixteen pictures differ from each
    // other.
    const jpeg = (i: number) => sharp({ create: { width: 40, height: 30, channels: 3, background: { r: i * 9, g: 50, b: 50 } } }).jpeg().toBuffer();
    const answers = await Promise.all(Array.from({ length: 16 }, async (_, i) => uploadFile(server(i).app, token, { name: "a.jpg", type: "image/jpeg", data: await jpeg(i) })));
    expect(answers.filter((r) => r.code === 200)).toHaveLength(LIMITS.uploadQuota.files);
    expect(answers.filter((r) => r.code === 429)).toHaveLength(16 - LIMITS.uploadQuota.files);
    // Counts the whole table, so this account must be the only one with files here. Five rows mean
    // that the eleven refused uploads left no record.
    expect(await a.services.db.selectFrom("files").select("id").execute()).toHaveLength(LIMITS.uploadQuota.files);
  });

  it("keeps an account's posting limits when a burst of demands and of feedback is spread over both", async () => {
    await createUser(a.services, "13833330010");
    const token = await login(a.app, "13833330010");
    // Takes a category that exists under parent 9367, so the test does not depend on a particular
    // id.
    const cat = (await a.services.db.selectFrom("classify").select("id").where("parent_id", "=", 9367).executeTakeFirstOrThrow()).id;
    const demand = (i: number) =>
      post(server(i).app, "/api/demand/add", { classify_id: cat, pic_arr: [`uploads/u/p${i}.jpg`], content: "漏水", cnname: "王", mobile: "13812345678", county: "341802", longitude: 118.7, latitude: 30.9, area_name: "安徽省宣城市宣州区", address: "梅园路" }, { token });
    // A picture of its own for each demand (a picture belongs to one place), as the uploads record them.
    const user = await a.services.db.selectFrom("users").select("id").where("mobile", "=", "13833330010").executeTakeFirstOrThrow();
    // The rows are written straight to the table because the upload quota of five files would not
    // let this account upload twelve pictures.
    await a.services.db
      .insertInto("files")
      .values(Array.from({ length: 12 }, (_, i) => ({ owner_id: user.id, stored_path: `uploads/u/p${i}.jpg`, mime: "image/jpeg", size: 1, width: 1, height: 1, created_at: nowSec(a.clock) })))
      .execute();
    const demands = await Promise.all(Array.from({ length: 12 }, (_, i) => demand(i)));
    expect(demands.filter((r) => r.code === 200)).toHaveLength(LIMITS.postLimits.demandsPerHour);
    // Sent after four demands were accepted, yet three feedbacks still go through: the two kinds
    // of post are counted apart.
    const feedback = await Promise.all(Array.from({ length: 12 }, (_, i) => post(server(i).app, "/api/feedback/add", { content: `反馈${i}` }, { token })));
    expect(feedback.filter((r) => r.code === 200)).toHaveLength(LIMITS.postLimits.feedbackPerHour);
    expect(feedback.filter((r) => r.code === 429)).toHaveLength(12 - LIMITS.postLimits.feedbackPerHour);
  });

  it("does a request sent under one Idempotency-Key to both at once once, and answers every send with that one's answer", async () => {
    await createUser(a.services, "13833330012");
    const token = await login(a.app, "13833330012");
    const headers = { "idempotency-key": "5f0c2d9e8b7a41c3a6e2f1d0c9b8a7e6" };
    const sends = await Promise.all(Array.from({ length: 8 }, (_, i) => post(server(i).app, "/api/feedback/add", { content: "消息提醒不及时" }, { token, headers })));
    const stored = await a.services.db.selectFrom("feedback").select("out_trade_no").where("content", "=", "消息提醒不及时").execute();
    expect(stored).toHaveLength(1);
    // Eight sends are more than the three feedbacks an hour allowed here, so repeats under one key
    // must get the stored answer and not count as new posts.
    expect(sends.map((r) => [r.code, r.data.out_trade_no])).toEqual(Array(8).fill([200, stored[0].out_trade_no]));
  });

  it("sweeps unused uploads in one process at a time, each once, however many sweep at once", async () => {
    const u = await createUser(a.services, "13833330011");
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#345" } }).jpeg().toBuffer();
    const stored = [];
    // Saved one by one, up to exactly the quota; one more would be refused.
    for (let i = 0; i < LIMITS.uploadQuota.files; i++) stored.push((await a.services.uploads.save(u, jpeg, "")).file_url);
    // The clock takes milliseconds, hence the factor. Sixty seconds past the keeping time makes
    // all the uploads old enough to be removed, for b too.
    a.clock.advance((UNUSED_KEPT_S + 60) * 1000);
    let release!: () => void;
    // Takes the sweep's key through a and keeps it until release is called, as if another process
    // were in the middle of the chore.
    const held = tryHoldingKey(a.services.db, "chore:uploads-sweep", () => new Promise<void>((r) => (release = r)));
    // Gives the hold time to be taken. Until then release is not set and b could still get the key
    // itself.
    await new Promise((r) => setTimeout(r, 100));
    // False means that b found the key taken and gave up at once. Waiting for it would hang the
    // test, since the release comes afterwards.
    expect(await b.services.housekeeping.run("uploads-sweep")).toBe(false);
    // Must come before the await below, which otherwise would wait for ever.
    release();
    await held;
    // Calls the sweep directly on both servers, twice each. The sum equals the number of files
    // only if no file is counted by two sweeps.
    const removed = await Promise.all([a, b, a, b].map((s) => s.services.uploads.sweep()));
    expect(removed.reduce((n, x) => n + x, 0)).toBe(stored.length);
    for (const p of stored) expect(fs.existsSync(path.join(a.dataDir, p))).toBe(false);
  });

  it("takes a token issued by one on the other and counts each visitor's visit once, whichever process it reached", async () => {
    const u = await createUser(a.services, "13833330006");
    const token = await login(a.app, "13833330006");
    // Server b did not issue the token, so it can know it only through the shared database.
    expect((await get(b.app, "/api/worker/getByToken", {}, { token })).code).toBe(200);
    const w = await createWorker(b.services, u.id, { lng: 118.7585, lat: 30.9405 });
    const visit = (i: number, ip: string) => post(server(i).app, "/api/browse/add", { table_name: "worker", table_id: w.id }, { ip });
    // Ten visitors, and one visitor ten times at once: both processes see each other's visits.
    const visits = await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => visit(i, `10.0.0.${i + 1}`)),
      ...Array.from({ length: 10 }, (_, i) => visit(i, "10.0.1.1")),
    ]);
    // A repeated visit is answered with success too; it just does not raise the count.
    expect(visits.map((r) => r.code)).toEqual(Array(20).fill(200));
    const after = await a.services.db.selectFrom("workers").select("view").where("id", "=", w.id).executeTakeFirstOrThrow();
    // Ten visitors with one visit each, and one more whose ten visits count once: 10 + 1. Counting
    // every request would give 20.
    expect(after.view).toBe(11);
  });
});
