import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nowSec } from "../services/clock.js";
import { PURCHASE_TIPS_NO } from "../services/fragments.js";
import { type TestServer, TEST_ENGINE, createUser, get, login, post, startTestServer } from "../testing.js";

const DAY = 86400;
let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

async function member(mobile: string, memberDays?: number) {
  const user = await createUser(t.services, mobile, { memberDays });
  return { user, token: await login(t.app, mobile) };
}

async function firstPackage() {
  const r = await get(t.app, "/api/goods/getList", { classify_id: 9366, sort: "asc", select_type: "all" });
  return r.data.data[0] as { id: number; days: number; sell_price: string };
}

/** An order and its recharge record: what the sheet creates before it hands the payment to the platform. */
async function recharge(token: string, payType = "wxpay") {
  const pkg = await firstPackage();
  const order = await post(t.app, "/api/order/add", { goods_id: pkg.id, number: 1 }, { token });
  expect(order.code).toBe(200);
  const r = await post(t.app, "/api/recharge_log/createOrder", { order_id: order.data.id, pay_type: payType, type: "apppay" }, { token });
  expect(r.code).toBe(200);
  return { pkg, orderId: order.data.id as number, serial: r.data.out_trade_no as string, info: r.data.data as { ticket: string; amount: string }, data: r.data };
}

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
    expect(early.code).not.toBe(200);
    expect(await untilOf(user.id)).toBe(0);

    const paid = await post(t.app, "/api/recharge_log/sandboxPay", { out_trade_no: serial, ticket: info.ticket });
    expect(paid.code).toBe(200);
    const until = nowSec(t.clock) + pkg.days * DAY;
    expect(await untilOf(user.id)).toBe(until);
    // The provider notifies again, the app checks again: still once.
    expect((await post(t.app, "/api/recharge_log/sandboxPay", { out_trade_no: serial, ticket: info.ticket })).code).toBe(200);
    for (let i = 0; i < 3; i++) expect((await post(t.app, "/api/recharge_log/checkPay", { out_trade_no: serial }, { token })).code).toBe(200);
    expect(await untilOf(user.id)).toBe(until);
    const me = await get(t.app, "/api/worker/getByToken", {}, { token });
    expect(me.data.end_time).toBe(String(until));
  });

  it("extends an active membership from its end, not from now", async () => {
    const { user, token } = await member("13900000002", 10);
    const before = await untilOf(user.id);
    const { pkg, serial, info } = await recharge(token, "alipay");
    await t.services.payments.sandbox!.pay(serial, info.ticket);
    expect((await post(t.app, "/api/recharge_log/checkPay", { out_trade_no: serial }, { token })).code).toBe(200);
    expect(await untilOf(user.id)).toBe(before + pkg.days * DAY);
  });

  it("extends the membership once when the same confirmed payment is checked ten times at once", async () => {
    const { user, token } = await member("13900000003");
    const { pkg, serial, info } = await recharge(token);
    // The provider has the money; its notification has not come: only the checks can credit it.
    await t.services.payments.sandbox!.pay(serial, info.ticket);
    const answers = await Promise.all(Array.from({ length: 10 }, () => post(t.app, "/api/recharge_log/checkPay", { out_trade_no: serial }, { token })));
    expect(answers.map((a) => a.code)).toEqual(Array(10).fill(200));
    expect(await untilOf(user.id)).toBe(nowSec(t.clock) + pkg.days * DAY);
    const grants = await t.services.db.selectFrom("membership_grants").select("source").where("user_id", "=", user.id).execute();
    expect(grants).toEqual([{ source: `recharge:${serial}` }]);
  });

  it.each([
    ["someone else's payment", "other"],
    ["an unknown serial", "unknown"],
    ["an unpaid payment", "unpaid"],
  ])("answers a check of %s with a refusal and credits nothing", async (_what, kind) => {
    const owner = await member("13900000004");
    const caller = kind === "other" ? await member("13900000005") : owner;
    const { serial, info } = await recharge(owner.token);
    if (kind !== "unpaid") await t.services.payments.sandbox!.pay(serial, info.ticket);
    const r = await post(t.app, "/api/recharge_log/checkPay", { out_trade_no: kind === "unknown" ? "VR0000" : serial }, { token: caller.token });
    expect(r.code).not.toBe(200);
    expect(r.message).toBeTruthy();
    expect(await untilOf(caller.user.id)).toBe(0);
    expect(await untilOf(owner.user.id)).toBe(0);
  });

  it("confirms an App Store purchase only with the receipt the purchase returned", async () => {
    const { user, token } = await member("13900000006");
    const { serial, info, data } = await recharge(token, "iospay");
    expect(data.productid).toBe("user_months");
    const { receipt } = await t.services.payments.sandbox!.pay(serial, info.ticket);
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
    const r = await post(t.app, "/api/order/add", { number: 1, ...body }, withToken ? { token } : {});
    expect(r.code).toBe(code);
    expect(await t.services.db.selectFrom("orders").select("id").execute()).toEqual([]);
  });

  it("refuses a payment for someone else's order, an unknown method, and a paid order", async () => {
    const owner = await member("13900000009");
    const other = await member("13900000010");
    const { orderId, serial, info } = await recharge(owner.token);
    expect((await post(t.app, "/api/recharge_log/createOrder", { order_id: orderId, pay_type: "wxpay" }, { token: other.token })).code).toBe(404);
    expect((await post(t.app, "/api/recharge_log/createOrder", { order_id: orderId, pay_type: "bitcoin" }, { token: owner.token })).message).toBe("不支持的支付方式");
    await post(t.app, "/api/recharge_log/sandboxPay", { out_trade_no: serial, ticket: info.ticket });
    expect((await post(t.app, "/api/recharge_log/createOrder", { order_id: orderId, pay_type: "wxpay" }, { token: owner.token })).message).toBe("该订单已支付");
  });
});

describe.skipIf(TEST_ENGINE !== "postgres")("two server processes on one PostgreSQL database", () => {
  it("extends the membership once when both check the same payment at once", async () => {
    const b = await startTestServer({ databaseUrl: t.databaseUrl, clock: t.clock });
    try {
      const { user, token } = await member("13900000011");
      const { pkg, serial, info } = await recharge(token);
      await t.services.payments.sandbox!.pay(serial, info.ticket);
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) => post((i % 2 ? b : t).app, "/api/recharge_log/checkPay", { out_trade_no: serial }, { token })),
      );
      expect(answers.map((a) => a.code)).toEqual(Array(10).fill(200));
      expect(await untilOf(user.id)).toBe(nowSec(t.clock) + pkg.days * DAY);
      expect(await t.services.db.selectFrom("membership_grants").select("id").where("user_id", "=", user.id).execute()).toHaveLength(1);
    } finally {
      await b.app.close();
    }
  });
});
