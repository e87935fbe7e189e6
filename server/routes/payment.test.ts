/*
 * Follows a membership purchase from the list of packages to the credited days, mostly over the
 * HTTP routes, with the sandbox provider in place of a real one. `recharge` creates an order and a
 * payment record; the payment is then made either through the sandboxPay route, which also credits
 * it, or through `sandbox.pay`, which leaves the crediting to a later check or to reconciliation.
 * The recurring rule is that one order extends the membership once, whoever confirms it, how often
 * and in whichever process. Results are read from the users, grants and recharge tables as well as
 * from the answers.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REPO_DIR } from "../app.js";
import { tryHoldingKey } from "../db/index.js";
import { nowSec } from "../services/clock.js";
import { PURCHASE_TIPS_NO } from "../services/fragments.js";
import { type TestServer, TEST_ENGINE, createUser, get, login, post, startTestServer } from "../testing.js";

/**
 * Seconds in a day; `member_until` is counted in seconds too.
 */
const DAY = 86400;
let t: TestServer;
// A new server for each test, so a test can expect exact table contents, such as no orders at all.
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

/**
 * Without `memberDays` the user starts with no membership, which the tests see as a `member_until`
 * of 0.
 */
async function member(mobile: string, memberDays?: number) {
  const user = await createUser(t.services, mobile, { memberDays });
  return { user, token: await login(t.app, mobile) };
}

/**
 * The ascending sort puts the 30-day package first, so the tests that use this helper buy 30 days.
 */
async function firstPackage() {
  const r = await get(t.app, "/api/goods/getList", { classify_id: 9366, sort: "asc", select_type: "all" });
  return r.data.data[0] as { id: number; days: number; sell_price: string };
}

/** An order and its recharge record: what the sheet creates before it hands the payment to the platform. */
async function recharge(token: string, payType = "wxpay") {
  // The order has to exist before the payment record, which refers to it by id. Both answers are
  // checked at once, so that a failed setup stops the test here and not at some later expectation.
  const pkg = await firstPackage();
  const order = await post(t.app, "/api/order/add", { goods_id: pkg.id, number: 1 }, { token });
  expect(order.code).toBe(200);
  const r = await post(t.app, "/api/recharge_log/createOrder", { order_id: order.data.id, pay_type: payType, type: "apppay" }, { token });
  expect(r.code).toBe(200);
  // `serial` names the payment attempt and `orderId` the order. They are kept apart because one
  // order can have several attempts.
  return { pkg, orderId: order.data.id as number, serial: r.data.out_trade_no as string, info: r.data.data as { ticket: string; amount: string }, data: r.data };
}

/**
 * The end of the membership in seconds, read from the table and not from an answer.
 */
const untilOf = async (id: number) =>
  (await t.services.db.selectFrom("users").select("member_until").where("id", "=", id).executeTakeFirstOrThrow()).member_until;

describe("packages and tips", () => {
  it("lists the packages with figure, unit, price and App Store product, in order", async () => {
    const r = await get(t.app, "/api/goods/getList", { classify_id: 9366, sort: "asc", select_type: "all" });
    expect(r.code).toBe(200);
    expect(r.data.data.map((p: Record<string, unknown>) => [p.description, p.unit, p.sell_price, p.ios_productid])).toEqual([
      ["30", "天", "39.00", "user_months"],
      ["90", "天", "99.00", "user_quarter"],
      ["365", "天", "298.00", "user_year"],
    ]);
    // Without `select_type` the three packages still come back, now from the longest to the
    // shortest.
    const desc = await get(t.app, "/api/goods/getList", { classify_id: 9366, sort: "desc" });
    expect(desc.data.data.map((p: { description: string }) => p.description)).toEqual(["365", "90", "30"]);
    expect((await get(t.app, "/api/goods/getList", { classify_id: 9367 })).data.data).toEqual([]);
  });

  it("answers the purchase tips as rich text, and an unknown fragment with 404", async () => {
    const r = await get(t.app, "/api/Fragment/get", { out_trade_no: PURCHASE_TIPS_NO });
    expect(r.code).toBe(200);
    expect(r.data.content).toContain("<p>");
    expect((await get(t.app, "/api/Fragment/get", { out_trade_no: "nope" })).code).toBe(404);
  });
});

describe("ordering and paying", () => {
  it("credits a sandbox payment once: the membership runs on from now, checks after it change nothing", async () => {
    const { user, token } = await member("13900000001");
    const { pkg, serial, info } = await recharge(token);
    expect(info.amount).toBe(pkg.sell_price);
    // Not paid yet: the check refuses and nothing moves.
    const early = await post(t.app, "/api/recharge_log/checkPay", { out_trade_no: serial }, { token });
    // The record exists but the provider has no payment for it, so asking early must not grant
    // days.
    expect(early.code).not.toBe(200);
    expect(await untilOf(user.id)).toBe(0);

    const paid = await post(t.app, "/api/recharge_log/sandboxPay", { out_trade_no: serial, ticket: info.ticket });
    expect(paid.code).toBe(200);
    // Uses the server's own clock, so the end can be expected to the second: 30 days add 30 ×
    // 86400 = 2592000.
    const until = nowSec(t.clock) + pkg.days * DAY;
    expect(await untilOf(user.id)).toBe(until);
    // The provider notifies again, the app checks again: still once.
    expect((await post(t.app, "/api/recharge_log/sandboxPay", { out_trade_no: serial, ticket: info.ticket })).code).toBe(200);
    // The payment is credited by now. These checks must still answer 200, because the app asks
    // without knowing that the notification came first.
    for (let i = 0; i < 3; i++) expect((await post(t.app, "/api/recharge_log/checkPay", { out_trade_no: serial }, { token })).code).toBe(200);
    expect(await untilOf(user.id)).toBe(until);
    const me = await get(t.app, "/api/worker/getByToken", {}, { token });
    // The profile gives the end as text, hence the conversion.
    expect(me.data.end_time).toBe(String(until));
  });

  it("extends an active membership from its end, not from now", async () => {
    const { user, token } = await member("13900000002", 10);
    const before = await untilOf(user.id);
    const { pkg, serial, info } = await recharge(token, "alipay");
    // Pays at the provider without the notification, so the check on the next line is what credits
    // it.
    await t.services.payments.sandbox!.pay(serial, info.ticket);
    expect((await post(t.app, "/api/recharge_log/checkPay", { out_trade_no: serial }, { token })).code).toBe(200);
    // The member had 10 days left and buys 30, so the end moves to 40 days from now. Counting from
    // now would lose the first 10.
    expect(await untilOf(user.id)).toBe(before + pkg.days * DAY);
  });

  it("extends the membership once when the same confirmed payment is checked ten times at once", async () => {
    const { user, token } = await member("13900000003");
    const { pkg, serial, info } = await recharge(token);
    // The provider has the money; its notification has not come: only the checks can credit it.
    await t.services.payments.sandbox!.pay(serial, info.ticket);
    // The ten checks start together, so several may find the payment still uncredited. Each must
    // answer 200, including those that find the work done by another.
    const answers = await Promise.all(Array.from({ length: 10 }, () => post(t.app, "/api/recharge_log/checkPay", { out_trade_no: serial }, { token })));
    expect(answers.map((a) => a.code)).toEqual(Array(10).fill(200));
    expect(await untilOf(user.id)).toBe(nowSec(t.clock) + pkg.days * DAY);
    const grants = await t.services.db.selectFrom("membership_grants").select("source").where("user_id", "=", user.id).execute();
    // Exactly one grant, named after the payment's serial. The end date alone would not show a
    // second grant that left it unchanged.
    expect(grants).toEqual([{ source: `recharge:${serial}` }]);
  });

  it.each([
    ["someone else's payment", "other"],
    ["an unknown serial", "unknown"],
    ["an unpaid payment", "unpaid"],
  ])("answers a check of %s with a refusal and credits nothing", async (_what, kind) => {
    const owner = await member("13900000004");
    // Only the "other" case needs a second user; in the remaining cases the owner asks for the
    // check.
    const caller = kind === "other" ? await member("13900000005") : owner;
    const { serial, info } = await recharge(owner.token);
    // The money is there in the first two cases, so the refusal must come from the wrong caller or
    // the unknown serial and not from a missing payment.
    if (kind !== "unpaid") await t.services.payments.sandbox!.pay(serial, info.ticket);
    const r = await post(t.app, "/api/recharge_log/checkPay", { out_trade_no: kind === "unknown" ? "VR0000" : serial }, { token: caller.token });
    expect(r.code).not.toBe(200);
    expect(r.message).toBeTruthy();
    // Neither side gains: the caller is not credited for a payment of someone else's, and the
    // owner is not credited by a stranger's check.
    expect(await untilOf(caller.user.id)).toBe(0);
    expect(await untilOf(owner.user.id)).toBe(0);
  });

  it("confirms an App Store purchase only with the receipt the purchase returned", async () => {
    const { user, token } = await member("13900000006");
    const { serial, info, data } = await recharge(token, "iospay");
    expect(data.productid).toBe("user_months");
    // Paying yields the receipt here, and the App Store check needs it besides the serial.
    const { receipt } = await t.services.payments.sandbox!.pay(serial, info.ticket);
    // The purchase is paid at this point, so a wrong receipt alone is enough for the refusal.
    expect((await post(t.app, "/api/recharge_log/checkPayIos", { out_trade_no: serial, receipt: "forged" }, { token })).code).not.toBe(200);
    expect(await untilOf(user.id)).toBe(0);
    expect((await post(t.app, "/api/recharge_log/checkPayIos", { out_trade_no: serial, receipt }, { token })).code).toBe(200);
    expect(await untilOf(user.id)).toBeGreaterThan(0);
  });

  it("refuses a sandbox payment with a wrong ticket", async () => {
    const { user, token } = await member("13900000007");
    const { serial } = await recharge(token);
    const r = await post(t.app, "/api/recharge_log/sandboxPay", { out_trade_no: serial, ticket: "0".repeat(48) });
    expect(r.code).toBe(400);
    expect(await untilOf(user.id)).toBe(0);
  });

  it.each([
    ["no login", { goods_id: 1 }, false, 401],
    ["an unknown package", { goods_id: 1 }, true, 404],
    ["a service category as package", { goods_id: 10001 }, true, 404],
    ["a missing package", {}, true, 400],
  ])("refuses an order with %s", async (_what, body, withToken, code) => {
    const { token } = await member("13900000008");
    // `body` is spread after `number`, and in the row with an empty body no `goods_id` is sent at
    // all.
    const r = await post(t.app, "/api/order/add", { number: 1, ...body }, withToken ? { token } : {});
    expect(r.code).toBe(code);
    // The refusal must come before anything is stored, so the whole table is expected to be empty.
    expect(await t.services.db.selectFrom("orders").select("id").execute()).toEqual([]);
  });

  it("refuses a payment for someone else's order, an unknown method, and a paid order", async () => {
    const owner = await member("13900000009");
    const other = await member("13900000010");
    const { orderId, serial, info } = await recharge(owner.token);
    // Another user's order is answered as not found, the same as one that does not exist.
    expect((await post(t.app, "/api/recharge_log/createOrder", { order_id: orderId, pay_type: "wxpay" }, { token: other.token })).code).toBe(404);
    expect((await post(t.app, "/api/recharge_log/createOrder", { order_id: orderId, pay_type: "bitcoin" }, { token: owner.token })).message).toBe("不支持的支付方式");
    // The payment goes through only now, because the two refusals above are about an order that is
    // still unpaid.
    await post(t.app, "/api/recharge_log/sandboxPay", { out_trade_no: serial, ticket: info.ticket });
    expect((await post(t.app, "/api/recharge_log/createOrder", { order_id: orderId, pay_type: "wxpay" }, { token: owner.token })).message).toBe("该订单已支付");
  });
});

/** A second payment attempt of an order: what a sheet opened again on an unpaid order creates. */
async function secondAttempt(token: string, orderId: number) {
  // Uses the same order id with another payment method, so both attempts can be paid separately.
  const r = await post(t.app, "/api/recharge_log/createOrder", { order_id: orderId, pay_type: "alipay", type: "apppay" }, { token });
  expect(r.code).toBe(200);
  return { serial: r.data.out_trade_no as string, info: r.data.data as { ticket: string } };
}

/**
 * The stored state of a payment attempt. As the tests below use it, 0 is not credited, 1 is
 * credited and 2 is paid for an order that another attempt had already settled.
 */
const statusOf = async (serial: string) =>
  (await t.services.db.selectFrom("recharge_logs").select("status").where("out_trade_no", "=", serial).executeTakeFirstOrThrow()).status;

describe("an order credited once", () => {
  it.each([
    ["paid one after the other, each notified", false],
    ["both paid and then checked many times at once", true],
  ])("credits an order once when its two payment attempts are %s, and marks the other paid twice", async (_how, atOnce) => {
    const { user, token } = await member("13900000021");
    const first = await recharge(token);
    const second = await secondAttempt(token, first.orderId);
    const check = (serial: string) => post(t.app, "/api/recharge_log/checkPay", { out_trade_no: serial }, { token });
    let answers;
    if (atOnce) {
      // Both attempts are paid before the first check runs, so neither has a head start.
      await t.services.payments.sandbox!.pay(first.serial, first.info.ticket);
      await t.services.payments.sandbox!.pay(second.serial, second.info.ticket);
      // Even numbers check the first attempt and odd ones the second, five of each, all in flight
      // together.
      answers = await Promise.all(Array.from({ length: 10 }, (_, i) => check(i % 2 ? second.serial : first.serial)));
    } else {
      // Here each payment is notified before the next one is made, so the first attempt is
      // credited and the second finds the order paid.
      for (const p of [first, second]) expect((await post(t.app, "/api/recharge_log/sandboxPay", { out_trade_no: p.serial, ticket: p.info.ticket })).code).toBe(200);
      answers = [await check(first.serial), await check(second.serial)];
    }
    expect(answers.map((a) => a.code)).toEqual(answers.map(() => 200));
    // Two payments were made, but the membership grows by one package: 30 days and not 60.
    expect(await untilOf(user.id)).toBe(nowSec(t.clock) + first.pkg.days * DAY);
    expect(await t.services.db.selectFrom("membership_grants").select("id").where("user_id", "=", user.id).execute()).toHaveLength(1);
    // Sorted because in the concurrent case either attempt may win; what counts is that one is
    // credited and the other marked.
    expect([await statusOf(first.serial), await statusOf(second.serial)].sort()).toEqual([1, 2]);
    // The check of the one paid twice says so.
    const twice = (await statusOf(first.serial)) === 2 ? first.serial : second.serial;
    // The answer is 200, since the order is paid for, with `refund` telling the app that this
    // particular payment goes back.
    expect(await check(twice)).toMatchObject({ code: 200, message: "该订单已支付过，本次付款将原路退回", data: { refund: true } });
  });
});

describe("reconciliation", () => {
  it("credits payments paid at the provider that nobody checked, once, and leaves the unpaid, the old and the App Store ones", async () => {
    const { user, token } = await member("13900000031");
    // Made and paid before the clock moves, so that it is two days old when reconciliation runs.
    const old = await recharge(token);
    await t.services.payments.sandbox!.pay(old.serial, old.info.ticket);
    // The clock advances in milliseconds, hence the factor of 1000: 2 × 86400 × 1000 = 172800000.
    t.clock.advance(2 * DAY * 1000);
    const paid = await recharge(token);
    const unpaid = await recharge(token);
    const apple = await recharge(token, "iospay");
    for (const p of [paid, apple]) await t.services.payments.sandbox!.pay(p.serial, p.info.ticket);

    // True means that the round ran in this process; the PostgreSQL tests below show false when
    // another holds it.
    expect(await t.services.housekeeping.run("payments-reconcile")).toBe(true);
    const credited = await untilOf(user.id);
    // Of the three payments with money behind them only `paid` counts, so the end is 30 days from
    // the moved clock.
    expect(credited).toBe(nowSec(t.clock) + paid.pkg.days * DAY);
    expect(await t.services.housekeeping.run("payments-reconcile")).toBe(true);
    expect(await untilOf(user.id)).toBe(credited);
    // `old` and `apple` stay at 0 although they were paid: the first lies too far back for the
    // round, and the second is left to the check that takes a receipt.
    expect([await statusOf(paid.serial), await statusOf(unpaid.serial), await statusOf(old.serial), await statusOf(apple.serial)]).toEqual([1, 0, 0, 0]);
    // The app's own check still answers as before.
    expect((await post(t.app, "/api/recharge_log/checkPay", { out_trade_no: paid.serial }, { token })).code).toBe(200);
    expect(await t.services.db.selectFrom("membership_grants").select("id").where("user_id", "=", user.id).execute()).toHaveLength(1);
  });

  it("marks a second paid attempt of a paid order paid twice rather than crediting it", async () => {
    const { user, token } = await member("13900000032");
    const first = await recharge(token);
    const second = await secondAttempt(token, first.orderId);
    expect((await post(t.app, "/api/recharge_log/sandboxPay", { out_trade_no: first.serial, ticket: first.info.ticket })).code).toBe(200);
    // The order is settled already, and this payment reaches the provider without a notice, so
    // reconciliation is the first to come across it.
    await t.services.payments.sandbox!.pay(second.serial, second.info.ticket);
    const until = await untilOf(user.id);
    await t.services.housekeeping.run("payments-reconcile");
    // State 2 records that money came in for a settled order; the end of the membership, compared
    // next, must not move.
    expect(await statusOf(second.serial)).toBe(2);
    expect(await untilOf(user.id)).toBe(until);
  });

  it("lists payments by state with the support command", async () => {
    const { token } = await member("13900000033");
    const first = await recharge(token);
    const second = await secondAttempt(token, first.orderId);
    // A separate order left unpaid, so that the "unpaid" list has something to show.
    const waiting = await recharge(token);
    // Paid one after the other on purpose: the first is credited and the second is the one to
    // refund, which the lists below rely on.
    for (const p of [first, second]) await post(t.app, "/api/recharge_log/sandboxPay", { out_trade_no: p.serial, ticket: p.info.ticket });
    // Points the command at this test's own data directory and database.
    const env = { VARNELO_DATA_DIR: t.dataDir, VARNELO_DATABASE_URL: t.databaseUrl ?? "" };
    // Four processes that only read: started together, so that a busy machine starts them once, not four times in a row.
    const [refund, unpaid, all, lost] = await Promise.all([["payments", "refund"], ["payments", "unpaid"], ["payments"], ["payments", "lost"]].map((args) => runAdmin(args, env)));
    expect(refund.code).toBe(0);
    expect(refund.out).toContain(second.serial);
    expect(refund.out).toContain("重复支付，待退款");
    // A credited payment must not be offered for a refund, though it belongs to the same order.
    expect(refund.out).not.toContain(first.serial);
    expect(unpaid.out).toContain(waiting.serial);
    expect(unpaid.out).not.toContain(second.serial);
    for (const p of [first, second, waiting]) expect(all.out).toContain(p.serial);
    // "lost" is not a state the command knows, so it must end with an error code.
    expect(lost.code).toBe(1);
  }, 90000);
});

/** `npm run admin -- …` in a process of its own. */
function runAdmin(args: string[], env: Record<string, string>) {
  // Resolves with the exit code whatever it is, so that a test can expect a failure as well as a
  // success.
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(REPO_DIR, "server", "admin.ts"), ...args], {
      cwd: REPO_DIR,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    // Error output is added to the same text, so a failing command's message can be seen beside
    // its ordinary output.
    child.stderr.on("data", (c: Buffer) => (out += c.toString()));
    // `code` is null when a signal ended the process.
    child.on("exit", (code) => resolve({ code, out }));
  });
}

// Skipped on the other engine, as these tests need two servers connected to the same database.
describe.skipIf(TEST_ENGINE !== "postgres")("two server processes on one PostgreSQL database", () => {
  it("extends the membership once when both check the same payment at once", async () => {
    // Shares the database and the clock with `t`, so both servers work on the same rows and agree
    // on what time it is.
    const b = await startTestServer({ databaseUrl: t.databaseUrl, clock: t.clock });
    try {
      const { user, token } = await member("13900000011");
      const { pkg, serial, info } = await recharge(token);
      await t.services.payments.sandbox!.pay(serial, info.ticket);
      // Even requests go to `t` and odd ones to `b`, so a guard that lived in the memory of one
      // process would not be enough.
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) => post((i % 2 ? b : t).app, "/api/recharge_log/checkPay", { out_trade_no: serial }, { token })),
      );
      expect(answers.map((a) => a.code)).toEqual(Array(10).fill(200));
      expect(await untilOf(user.id)).toBe(nowSec(t.clock) + pkg.days * DAY);
      expect(await t.services.db.selectFrom("membership_grants").select("id").where("user_id", "=", user.id).execute()).toHaveLength(1);
    } finally {
      // Closes only the second app. `t` still uses the database and is closed by `afterEach`.
      await b.app.close();
    }
  });

  it("credits an order once when its two paid attempts are checked on both at once", async () => {
    const b = await startTestServer({ databaseUrl: t.databaseUrl, clock: t.clock });
    try {
      const { user, token } = await member("13900000012");
      const first = await recharge(token);
      const second = await secondAttempt(token, first.orderId);
      for (const p of [first, second]) await t.services.payments.sandbox!.pay(p.serial, p.info.ticket);
      // The two remainders cross attempts and servers. The second attempt gets numbers 0, 3, 6 and
      // 9, two on each server; the first gets the other eight, four on each.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => post((i % 2 ? b : t).app, "/api/recharge_log/checkPay", { out_trade_no: i % 3 ? first.serial : second.serial }, { token })),
      );
      expect(answers.map((a) => a.code)).toEqual(Array(12).fill(200));
      expect(await untilOf(user.id)).toBe(nowSec(t.clock) + first.pkg.days * DAY);
      // Which attempt wins depends on timing, so only the pair of states is fixed.
      expect([await statusOf(first.serial), await statusOf(second.serial)].sort()).toEqual([1, 2]);
    } finally {
      await b.app.close();
    }
  });

  it("reconciles in one process at a time, and credits once when both reconcile at once", async () => {
    const b = await startTestServer({ databaseUrl: t.databaseUrl, clock: t.clock });
    try {
      // While one process holds the round, the other skips it.
      let release!: () => void;
      // Holds the key the chore runs under until `release` is called. The promise stays pending on
      // purpose, which keeps the key taken while the other server tries.
      const held = tryHoldingKey(t.services.db, "chore:payments-reconcile", () => new Promise<void>((r) => (release = r)));
      // Gives the holder time to take the key. `release` is also assigned only once the callback
      // has started, so it could not be called before that.
      await new Promise((r) => setTimeout(r, 100));
      // A taken key makes the round a skip, answered with false, and not a wait or an error.
      expect(await b.services.housekeeping.run("payments-reconcile")).toBe(false);
      release();
      // Waits until the key is given back; the next run on the other server can then take it.
      expect(await held).toBe(true);
      expect(await b.services.housekeeping.run("payments-reconcile")).toBe(true);

      const { user, token } = await member("13900000013");
      // Three separate orders and not three attempts at one, so each of them deserves its own
      // credit.
      const payments = [await recharge(token), await recharge(token), await recharge(token)];
      for (const p of payments) await t.services.payments.sandbox!.pay(p.serial, p.info.ticket);
      // Calls `reconcile` directly and not through housekeeping, whose key would let one round at
      // a time pass. The four rounds really overlap, so crediting itself has to hold.
      await Promise.all([t, b, t, b].map((s) => s.services.payments.reconcile()));
      // Three packages of 30 days follow one another to give 90 days. A lost update would show
      // fewer and a double credit more.
      expect(await untilOf(user.id)).toBe(nowSec(t.clock) + 3 * payments[0]!.pkg.days * DAY);
      expect(await t.services.db.selectFrom("membership_grants").select("id").where("user_id", "=", user.id).execute()).toHaveLength(3);
    } finally {
      await b.app.close();
    }
  });
});
