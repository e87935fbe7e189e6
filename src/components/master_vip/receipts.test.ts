/*
 * Drives the kept receipts from purchase to the server's verdict, through a simulated app. All
 * cases but the last share one iOS fixture whose check endpoint fails until a case overrides it,
 * so a receipt stays kept unless the test arranges an answer. State passes between app runs only
 * through stored entries: a second driver or phone built over the first one's storage plays the
 * restart. Sending depends on the store's token, forgetting on the answer's code.
 */
import { describe, expect, it } from "vitest";
import { done } from "../../platform/result";
import { FakePlugins } from "../../platform/native/plugins.testing";
import { SimDriver } from "../../test/driver";
import { phone } from "../../test/phone";
import { BeanBuy } from "./beanBuy";
import { followReceipts, keepReceipt, keptReceipts, MAX_KEPT, resendReceipts } from "./receipts";

const CHECK = "/recharge_log/checkPayIos";

/** The iOS app with the purchase sheet's answers; App Store purchases give the receipt `jws-<serial>`. */
function ios(d = new SimDriver().login("tok-9")) {
  d.sim.device.platform = "ios";
  d.sim.payments.installed = ["appleiap"];
  d.sim.payments.products = [{ productid: "user_months", title: "月", price: "40", pricelocal: "zh_CN@currency=CNY" }];
  // Echoes the order's `username` into the receipt, so a kept `jws-VR1` shows that the serial
  // `VR1` from `createOrder` went through the purchase.
  d.sim.payments.result = (req) => {
    const serial = String((req.orderInfo as { username?: unknown }).username);
    return done({ payment: { username: serial }, transactionReceipt: `jws-${serial}` });
  };
  d.backend.ok("/goods/getList", { data: [{ id: 11, description: "30", unit: "天", sell_price: "39.00", ios_productid: "user_months" }] });
  d.backend.ok("/Fragment/get", { content: "" });
  d.backend.ok("/order/add", { id: 501 });
  d.backend.ok("/recharge_log/createOrder", { data: {}, out_trade_no: "VR1", productid: "user_months" });
  // With no answer there is no code 200 or 400, the two that make `resendReceipts` forget a
  // receipt.
  d.backend.on(CHECK, { fail: true });
  return d;
}

async function bought(d: SimDriver) {
  const s = new BeanBuy(d.app, {});
  await s.open();
  await s.pay();
  return s;
}

describe("App Store purchases the server has not confirmed", () => {
  it("are kept from the purchase on, and sent again when the app starts next, until the server credits them", async () => {
    const d = ios();
    const s = await bought(d);
    await d.advance(6000);
    // The app closed before any check was answered.
    s.destroy();
    expect(keptReceipts(d.app)).toEqual([{ serial: "VR1", receipt: "jws-VR1" }]);

    // This driver never calls `login`, so the token found below can only come from the copied
    // storage.
    const next = ios(new SimDriver({ storage: Object.fromEntries(d.sim.storage.entries) }));
    expect(next.app.store.token).toBe("tok-9");
    // Must replace the failing answer before `followReceipts`, whose watch fires immediately.
    next.backend.on(CHECK, { envelope: { code: 200, message: "支付成功", data: { out_trade_no: "VR1", end_time: 1, refund: false } } });
    followReceipts(next.app);
    await next.flush();
    expect(next.backend.lastParams(CHECK)).toEqual({ user_token: "tok-9", out_trade_no: "VR1", receipt: "jws-VR1" });
    expect(keptReceipts(next.app)).toEqual([]);
    // The list is empty by now, so this run sends nothing and the count below stays at one.
    await resendReceipts(next.app);
    expect(next.backend.calls(CHECK)).toHaveLength(1);
  });

  it("a purchase confirmed while the sheet waits is not sent again", async () => {
    const d = ios();
    await bought(d);
    // Set after the purchase, so the receipt is already kept when the waiting sheet's own check
    // gets its 200.
    d.backend.on(CHECK, { envelope: { code: 200 } });
    await d.advance(3000);
    expect(keptReceipts(d.app)).toEqual([]);
  });

  it.each<[string, { envelope: { code: number; message?: string } } | { fail: true }, boolean]>([
    ["credited", { envelope: { code: 200 } }, false],
    ["judged not genuine (or another product, or refunded)", { envelope: { code: 400, message: "支付凭证无效，请联系客服" } }, false],
    ["no answer", { fail: true }, true],
    ["Apple not reachable just now", { envelope: { code: 502, message: "App Store 暂时无法验证支付，请稍后再试" } }, true],
    ["a login the server no longer takes", { envelope: { code: 401, message: "请先登录" } }, true],
  ])("sent again and %s: kept %s", async (_case, answer, kept) => {
    const d = ios();
    keepReceipt(d.app, "VR7", "jws-VR7");
    d.backend.on(CHECK, answer);
    await resendReceipts(d.app);
    expect(d.backend.calls(CHECK)).toHaveLength(1);
    expect(keptReceipts(d.app).map((k) => k.serial)).toEqual(kept ? ["VR7"] : []);
  });

  it("waits for a login, and sends them once one comes", async () => {
    const d = ios();
    keepReceipt(d.app, "VR7", "jws-VR7");
    // The token is emptied first, so the watch's immediate run sees "" and sends nothing; the
    // later change to `tok-2` triggers the sending.
    d.app.store.changeToken("");
    followReceipts(d.app);
    await d.flush();
    expect(d.backend.calls(CHECK)).toHaveLength(0);
    d.backend.on(CHECK, { envelope: { code: 200 } });
    d.app.store.changeToken("tok-2");
    await d.flush();
    expect(d.backend.lastParams(CHECK)).toMatchObject({ user_token: "tok-2", out_trade_no: "VR7" });
  });

  it("keeps the latest ten, and reads a damaged record as none", () => {
    const d = ios();
    // Twelve are kept in turn and each save cuts to the last ten, so VR1 and VR2 drop out and
    // index 0 holds VR3.
    for (let i = 1; i <= MAX_KEPT + 2; i++) keepReceipt(d.app, `VR${i}`, `jws-${i}`);
    expect(keptReceipts(d.app).map((k) => k.serial)).toEqual(Array.from({ length: MAX_KEPT }, (_, i) => `VR${i + 3}`));
    // In order: unparsable text, a record without `receipts`, a `receipts` that is no list, and a
    // list where only the complete entry survives.
    for (const damaged of ["{", "[1,2]", '{"receipts":{"serial":"VR1"}}', '{"receipts":[{"serial":"VR1"},null,{"serial":"VR2","receipt":"jws-2"}]}']) {
      d.sim.storage.entries.set("varnelo.receipts", damaged);
      expect(keptReceipts(d.app)).toEqual(damaged.includes("jws-2") ? [{ serial: "VR2", receipt: "jws-2" }] : []);
    }
  });

  it("on the phone, live in the keychain and never in the preferences", async () => {
    const fake = new FakePlugins();
    const { d } = await phone("ios", () => {}, { fake });
    keepReceipt(d.app, "VR7", "jws-VR7");
    await d.flush();
    expect(fake.preferences.get("varnelo.receipts")).not.toContain("jws-VR7");
    expect(JSON.parse(fake.keychain.get("varnelo.receipts")!)).toEqual({ receipts: [{ serial: "VR7", receipt: "jws-VR7" }] });
    // A second phone over the same fake plugins has to read the receipt back from what the first
    // one wrote.
    expect(keptReceipts((await phone("ios", () => {}, { fake })).d.app)).toEqual([{ serial: "VR7", receipt: "jws-VR7" }]);
  });
});
