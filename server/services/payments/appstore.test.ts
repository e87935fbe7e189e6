/*
 * Drives App Store payments through the test server's HTTP endpoints, from order to recharge to
 * receipt check, then exercises the provider and the settings reader directly. Receipts are signed
 * by certificate chains made in memory: the server is told of one root, while the other stands for
 * a chain it must refuse. One server and its database serve the whole run, so each purchase gets a
 * new user, and each credited receipt carries a transaction id of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, createUser, login, post, startTestServer } from "../../testing.js";
import { purchaseFields, testStore, type TestStore } from "./appstore.testing.js";
import { paymentSettings } from "./settings.js";

/**
 * In seconds, the unit of `member_until`; the clock's milliseconds are divided by 1000 before the
 * two are compared.
 */
const DAY = 86400;
let store: TestStore;
let stranger: TestStore;
let t: TestServer;
let users = 0;

beforeAll(async () => {
  [store, stranger] = await Promise.all([testStore(), testStore("CN=Someone Else's Root")]);
  // Only Production is accepted here, which is what makes the sandbox receipt below a refusal.
  // Production requires `appAppleId`, or the provider's constructor throws.
  t = await startTestServer({
    payments: { appStore: { bundleId: "cn.varnelo.app", rootCertificates: [store.root], environments: ["Production"], appAppleId: 6450000001, onlineChecks: false } },
  });
});
afterAll(() => t.close());

/** A master of their own with an App Store recharge of the first package (user_months, 30 days) made. */
async function applePurchase(number = 1) {
  // The counter moves before it is used, so the first user ends in 0001 and no two purchases share
  // a mobile or a membership.
  const mobile = `1390000${String(++users).padStart(4, "0")}`;
  const user = await createUser(t.services, mobile);
  const token = await login(t.app, mobile);
  const [pkg] = await t.services.goods.list("asc");
  const order = await post(t.app, "/api/order/add", { goods_id: pkg.id, number }, { token });
  const r = await post(t.app, "/api/recharge_log/createOrder", { order_id: order.data.id, pay_type: "iospay", type: "apppay" }, { token });
  expect(r.code).toBe(200);
  expect(r.data.productid).toBe("user_months");
  const check = (receipt: string, serial = r.data.out_trade_no as string) => post(t.app, "/api/recharge_log/checkPayIos", { out_trade_no: serial, receipt }, { token });
  // Reads the membership from the database rather than from the answer, so a refused check can
  // also be shown to have changed nothing.
  const until = async () => (await t.services.db.selectFrom("users").select("member_until").where("id", "=", user.id).executeTakeFirstOrThrow()).member_until;
  return { serial: r.data.out_trade_no as string, check, until, token };
}

describe("Apple's in-app purchase, verified by the signed transaction", () => {
  it("credits a genuine purchase once: checks after it change nothing, and its transaction pays no other recharge", async () => {
    const a = await applePurchase();
    const receipt = await store.sign(purchaseFields("user_months", { transactionId: "2000000800000001" }));
    const first = await a.check(receipt);
    expect([first.code, first.message]).toEqual([200, "支付成功"]);
    const until = await a.until();
    // The user had no membership before, so the 30 days (2592000 seconds) count from the clock's
    // present second.
    expect(until).toBe(Math.floor(t.clock.now() / 1000) + 30 * DAY);
    // The record is no longer awaiting, so these checks answer 200 without verifying the receipt
    // again; the unchanged end time shows that nothing was added.
    for (let i = 0; i < 3; i++) expect((await a.check(receipt)).code).toBe(200);
    expect(await a.until()).toBe(until);

    // The same transaction shown for another user's recharge: refused, nothing credited there.
    const b = await applePurchase();
    // The receipt is genuine and fits this order too, so verification passes. The refusal comes
    // from `credit`, which finds the transaction's key already on the first user's record.
    const again = await b.check(receipt);
    expect([again.code, again.message]).toEqual([400, "该支付已入账"]);
    expect(await b.until()).toBe(0);
  });

  // Swaps the product in the payload but keeps the old header and signature, which cover the
  // original text. The expected message is the one for an invalid receipt, not for a wrong
  // product, so the signature must be checked first.
  const tamper = (jws: string) => {
    const [head, body, sig] = jws.split(".");
    const fields = JSON.parse(Buffer.from(body, "base64url").toString());
    return `${head}.${Buffer.from(JSON.stringify({ ...fields, productId: "user_year" })).toString("base64url")}.${sig}`;
  };

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has made the stores. Rows can share the default transaction id, since a refused
  // receipt never stores its key.
  it.each<[string, () => Promise<string>, string]>([
    ["a tampered one (its product changed after signing)", async () => tamper(await store.sign(purchaseFields("user_months"))), "支付凭证无效，请联系客服"],
    ["another app's (another bundle)", () => store.sign(purchaseFields("user_months", { bundleId: "com.example.other" })), "支付凭证无效，请联系客服"],
    ["one signed under an unknown root", () => stranger.sign(purchaseFields("user_months")), "支付凭证无效，请联系客服"],
    ["one of the wrong environment (a sandbox purchase)", () => store.sign(purchaseFields("user_months", { environment: "Sandbox" })), "支付凭证无效，请联系客服"],
    ["one of another product", () => store.sign(purchaseFields("user_week")), "支付凭证与所购套餐不符，请联系客服"],
    ["a refunded one", () => store.sign(purchaseFields("user_months", { revocationDate: Date.UTC(2026, 11, 20, 7), revocationReason: 0 })), "该购买已退款"],
    ["no signed transaction at all", async () => "not-a-receipt", "支付凭证无效，请联系客服"],
  ])("credits nothing for %s", async (_case, receipt, message) => {
    const a = await applePurchase();
    const r = await a.check(await receipt());
    expect([r.code, r.message]).toEqual([400, message]);
    expect(await a.until()).toBe(0);
  });

  it("wants as many as the order counts: one bought for an order of two credits nothing", async () => {
    const a = await applePurchase(2);
    const r = await a.check(await store.sign(purchaseFields("user_months", { transactionId: "2000000800000002", quantity: 1 })));
    expect([r.code, await a.until()]).toEqual([400, 0]);
    // The same transaction id works here because the first receipt was refused before `credit`
    // ran: its key was not stored and the record still awaits. Two packages of 30 days give 60.
    const both = await a.check(await store.sign(purchaseFields("user_months", { transactionId: "2000000800000002", quantity: 2 })));
    expect([both.code, await a.until()]).toEqual([200, Math.floor(t.clock.now() / 1000) + 60 * DAY]);
  });

  it("has nothing to ask Apple without a receipt: the plain check waits", async () => {
    const a = await applePurchase();
    // Without a receipt the provider's `query` runs, which always answers unpaid, so the record
    // stays awaiting.
    const r = await post(t.app, "/api/recharge_log/checkPay", { out_trade_no: a.serial }, { token: a.token });
    expect([r.code, r.message]).toEqual([400, "支付尚未完成"]);
  });
});

describe("the environments that count", () => {
  it("takes App Review's and TestFlight's sandbox purchases where the server is told to, beside production's", async () => {
    const { AppStoreProvider } = await import("./appstore.js");
    const both = new AppStoreProvider({ bundleId: "cn.varnelo.app", rootCertificates: [store.root], environments: ["Production", "Sandbox"], appAppleId: 6450000001, onlineChecks: false });
    const expected = { productId: "user_months", quantity: 1 };
    // Verifiers are tried in the order of `environments`, so the Sandbox receipt is first refused
    // by Production's and then taken by the second. Nothing is recorded at this level, so one
    // transaction id can pass twice.
    for (const environment of ["Sandbox", "Production"]) {
      expect(await both.verifyReceipt("VR1", await store.sign(purchaseFields("user_months", { environment })), expected)).toEqual({ paid: true, transactionId: "2000000812345678" });
    }
    // Neither verifier takes this environment, so the loop runs out and the receipt is refused;
    // `toThrow` needs only part of the message.
    await expect(both.verifyReceipt("VR1", await store.sign(purchaseFields("user_months", { environment: "Xcode" })), expected)).rejects.toThrow("支付凭证无效");
  });
});

describe("the App Store's settings", () => {
  it("turns the sandbox off once the App Store takes payments", () => {
    expect(t.services.payments.sandbox).toBeNull();
  });

  it.each<[string, Record<string, string>, string]>([
    ["an App Store setting without the root certificates", { VARNELO_APPSTORE_APP_ID: "6450000001" }, "缺少 VARNELO_APPSTORE_ROOT_CERTS"],
    ["a root certificate file that is missing", { VARNELO_APPSTORE_ROOT_CERTS: "/nonexistent/AppleRootCA-G3.cer" }, "无法读取文件"],
    ["production without the app's Apple ID", { VARNELO_APPSTORE_ROOT_CERTS: "ROOT" }, "正式环境需要 VARNELO_APPSTORE_APP_ID"],
    ["an unknown environment", { VARNELO_APPSTORE_ROOT_CERTS: "ROOT", VARNELO_APPSTORE_ENVIRONMENT: "Staging" }, "VARNELO_APPSTORE_ENVIRONMENT 设置不正确"],
  ])("refuses %s", async (_case, env, message) => {
    const { mkdtempSync, writeFileSync } = await import("node:fs");
    const dir = mkdtempSync((await import("node:os")).tmpdir() + "/varnelo-root-");
    writeFileSync(dir + "/root.cer", store.root);
    // "ROOT" in the table stands for the certificate file's path, known only once the case runs.
    // Other values pass unchanged, so the nonexistent path reaches the reader as written.
    const resolved = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v === "ROOT" ? dir + "/root.cer" : v]));
    expect(() => paymentSettings(resolved)).toThrow(message);
  });

  it("reads Apple's root certificates, the environments and the app's Apple ID", async () => {
    const { mkdtempSync, writeFileSync } = await import("node:fs");
    const dir = mkdtempSync((await import("node:os")).tmpdir() + "/varnelo-root-");
    writeFileSync(dir + "/root.cer", store.root);
    const s = paymentSettings({ VARNELO_APPSTORE_ROOT_CERTS: dir + "/root.cer", VARNELO_APPSTORE_ENVIRONMENT: "Production,Sandbox", VARNELO_APPSTORE_APP_ID: "6450000001" }).appStore;
    // The bundle id and `onlineChecks` are not among the variables given, so this also pins their
    // defaults. The app's ID arrives as text and must come out a number.
    expect(s).toMatchObject({ bundleId: "cn.varnelo.app", environments: ["Production", "Sandbox"], appAppleId: 6450000001, onlineChecks: true });
    expect(s?.rootCertificates[0].equals(store.root)).toBe(true);
  });
});
