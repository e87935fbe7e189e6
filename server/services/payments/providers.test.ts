import { createCipheriv, createDecipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { type TestServer, createUser, login, post, startTestServer } from "../../testing.js";
import { AlipayProvider, rawMember, signingText } from "./alipay.js";
import type { NotifyingProvider } from "./provider.js";
import { WechatPayProvider } from "./wechat.js";

const pair = () => generateKeyPairSync("rsa", { modulusLength: 2048, publicKeyEncoding: { type: "spki", format: "pem" }, privateKeyEncoding: { type: "pkcs8", format: "pem" } });
/**
 * The merchant's side: the provider classes sign requests with the private key, and the tests
 * check those signatures with the public one.
 */
const merchant = pair();
/**
 * The payment platform's side: the fake gateways sign with the private key, and the provider
 * classes are given only the public one. Keeping two pairs means that a signature made or checked
 * with the wrong side's key fails.
 */
const provider = pair();
const sign = (key: string, text: string) => createSign("RSA-SHA256").update(text).sign(key, "base64");
const verify = (key: string, text: string, sig: string) => createVerify("RSA-SHA256").update(text).verify(key, sig, "base64");
/**
 * 3900 cents is the amount followed through both forms: WeChat Pay is sent the whole number 3900,
 * Alipay the text "39.00".
 */
const ORDER = { outTradeNo: "VR2026A", amountCents: 3900, subject: "会员套餐：月度会员", payType: "wxpay" as const };
/**
 * Must stay 32 ASCII characters: Buffer.from turns them into the 32 bytes that aes-256-gcm
 * requires, and any other length makes the cipher throw.
 */
const API_V3_KEY = "0123456789abcdef0123456789abcdef";

/** A WeChat Pay gateway: answers what `answer` gives, signed with the provider's key unless `unsigned`. */
function wechatGateway(answer: (url: string, init: RequestInit) => unknown, o: { unsigned?: boolean } = {}) {
  // Filled in call order and returned by reference, so a test can look at the requests after the
  // provider has made them.
  const seen: { url: string; init: RequestInit }[] = [];
  const f = (async (url: string, init: RequestInit) => {
    seen.push({ url, init });
    // Serialized once, because the signature covers the exact text: the same string is signed and
    // sent.
    const body = JSON.stringify(answer(url, init));
    const ts = "1700000000";
    const nonce = "n1";
    // The signed text is timestamp, nonce and body, each ended by a newline, the last one too. An
    // unsigned answer lacks all three headers but is otherwise a normal 200.
    const headers: Record<string, string> = o.unsigned ? {} : { "wechatpay-timestamp": ts, "wechatpay-nonce": nonce, "wechatpay-signature": sign(provider.privateKey, `${ts}\n${nonce}\n${body}\n`) };
    return new Response(body, { status: 200, headers });
  }) as unknown as typeof fetch;
  return { f, seen };
}

const wechat = (f: typeof fetch) =>
  new WechatPayProvider({
    appId: "wxapp",
    mchId: "1900000001",
    certSerial: "SERIAL1",
    privateKey: merchant.privateKey,
    platformPublicKey: provider.publicKey,
    apiV3Key: API_V3_KEY,
    notifyUrl: "https://varnelo.example/api/recharge_log/notify/wechat",
    fetch: f,
  });

function alipayGateway(response: Record<string, unknown>, o: { badSign?: boolean } = {}) {
  const raw = JSON.stringify(response);
  // With badSign the signature is well formed but made over the text plus one trailing space, so
  // it fails against the text that is sent.
  const sig = sign(provider.privateKey, o.badSign ? raw + " " : raw);
  // The signed text is pasted in as it stands, so the member's characters in the answer are
  // exactly those signed. Base64 holds no quotes or backslashes, so the signature needs no
  // escaping.
  return (async () => new Response(`{"alipay_trade_query_response":${raw},"sign":"${sig}"}`)) as unknown as typeof fetch;
}
/**
 * Tests that ask nothing of the gateway leave f out; building an order string and reading a
 * notification need no answer from it.
 */
const alipay = (f?: typeof fetch) =>
  new AlipayProvider({ appId: "2021000", privateKey: merchant.privateKey, alipayPublicKey: provider.publicKey, notifyUrl: "https://varnelo.example/n", fetch: f });

describe("WeChat Pay", () => {
  it("orders with a signed request and hands the app a signed prepay order", async () => {
    const g = wechatGateway(() => ({ prepay_id: "wx201410272009395522657a690389285100" }));
    const info = (await wechat(g.f).create(ORDER)) as Record<string, string>;
    const [{ url, init }] = g.seen;
    expect(url).toBe("https://api.mch.weixin.qq.com/v3/pay/transactions/app");
    const body = JSON.parse(String(init.body));
    expect(body).toMatchObject({ appid: "wxapp", mchid: "1900000001", out_trade_no: "VR2026A", amount: { total: 3900, currency: "CNY" } });
    const auth = (init.headers as Record<string, string>).Authorization;
    // Picks one quoted value out of the Authorization header. A missing field makes exec return
    // null, and the index then throws, which fails the test.
    const field = (k: string) => new RegExp(`${k}="([^"]+)"`).exec(auth)![1];
    // Rebuilds what the merchant signed: method, path without the host, timestamp, nonce and body,
    // one per line. It uses init.body as sent, since parsing and serializing it again could change
    // the text and break the check.
    expect(verify(merchant.publicKey, `POST\n/v3/pay/transactions/app\n${field("timestamp")}\n${field("nonce_str")}\n${init.body}\n`, field("signature"))).toBe(true);
    expect(info).toMatchObject({ appid: "wxapp", partnerid: "1900000001", prepayid: "wx201410272009395522657a690389285100", package: "Sign=WXPay" });
    // A second signature, separate from the request's: it covers app id, timestamp, nonce and
    // prepay id, and goes to the app with the order.
    expect(verify(merchant.publicKey, `wxapp\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`, info.sign)).toBe(true);
  });

  // The third case pairs SUCCESS with another merchant's number and must read as unpaid, so the
  // state alone does not decide.
  it.each([
    ["SUCCESS", "1900000001", { paid: true, transactionId: "4200001", amountCents: 3900 }],
    ["NOTPAY", "1900000001", { paid: false }],
    ["SUCCESS", "someone-else", { paid: false }],
  ])("reads a query answered %s for merchant %s", async (state, mchid, expected) => {
    // The transaction number and amount are present for NOTPAY too, so a reader that judged by
    // their presence would fail the second case.
    const g = wechatGateway(() => ({ trade_state: state, transaction_id: "4200001", mchid, amount: { total: 3900 } }));
    expect(await wechat(g.f).query("VR2026A")).toEqual(expected);
    expect(g.seen[0].url).toBe("https://api.mch.weixin.qq.com/v3/pay/transactions/out-trade-no/VR2026A?mchid=1900000001");
  });

  it("takes no unsigned answer for a payment", async () => {
    const g = wechatGateway(() => ({ trade_state: "SUCCESS", transaction_id: "4200001", mchid: "1900000001" }), { unsigned: true });
    // A missing signature is an error, not { paid: false }: the caller can tell "not paid" from
    // "no usable answer".
    await expect(wechat(g.f).query("VR2026A")).rejects.toThrow("微信支付返回异常");
  });

  it("opens a notification with the APIv3 key, and a forged one gives nothing", () => {
    const nonce = "abcdefghijkl";
    const c = createCipheriv("aes-256-gcm", Buffer.from(API_V3_KEY), Buffer.from(nonce));
    // The associated data has to be set before the first update. It is not encrypted but is
    // covered by the tag, so the notification must carry the same string for the resource to open.
    c.setAAD(Buffer.from("transaction"));
    // The array is evaluated left to right, which matters: getAuthTag works only after final. The
    // result is the ciphertext followed by the 16-byte tag.
    const data = Buffer.concat([c.update(JSON.stringify({ out_trade_no: "VR2026A" })), c.final(), c.getAuthTag()]);
    const p = wechat(fetch);
    const notice = (resource: object) => ({ headers: {}, body: JSON.stringify({ resource }) });
    expect(p.readNotification(notice({ ciphertext: data.toString("base64"), nonce, associated_data: "transaction" }))).toBe("VR2026A");
    // Random bytes cannot match the tag, so decryption fails, and that failure has to come out as
    // null and not as an exception.
    expect(p.readNotification(notice({ ciphertext: randomBytes(40).toString("base64"), nonce, associated_data: "transaction" }))).toBeNull();
  });
});

describe("Alipay", () => {
  it("hands the app an order string signed over its sorted parameters", async () => {
    const info = (await alipay().create({ ...ORDER, payType: "alipay" })) as string;
    // Splitting at "=" gives exactly two pieces because the values are percent-encoded: a "=" that
    // pads the base64 signature arrives as %3D and is decoded only after the split.
    const params = Object.fromEntries(info.split("&").map((kv) => kv.split("=").map(decodeURIComponent) as [string, string]));
    expect(params).toMatchObject({ app_id: "2021000", method: "alipay.trade.app.pay", sign_type: "RSA2", notify_url: "https://varnelo.example/n" });
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: "VR2026A", total_amount: "39.00", product_code: "QUICK_MSECURITY_PAY" });
    // The params passed in still include sign. A signature cannot cover itself, so the check holds
    // only if signingText leaves that member out.
    expect(verify(merchant.publicKey, signingText(params), params.sign)).toBe(true);
  });

  // The last case is a signed refusal saying that the trade does not exist. It counts as unpaid
  // instead of throwing, unlike an answer with a bad signature.
  it.each([
    [{ code: "10000", trade_status: "TRADE_SUCCESS", out_trade_no: "VR2026A", trade_no: "2026A1", total_amount: "39.00" }, { paid: true, transactionId: "2026A1", amountCents: 3900 }],
    [{ code: "10000", trade_status: "WAIT_BUYER_PAY", out_trade_no: "VR2026A", trade_no: "2026A1", total_amount: "39.00" }, { paid: false }],
    [{ code: "40004", sub_code: "ACQ.TRADE_NOT_EXIST" }, { paid: false }],
  ])("reads a signed query answer %j", async (response, expected) => {
    expect(await alipay(alipayGateway(response)).query("VR2026A")).toEqual(expected);
  });

  it("refuses an answer whose signature does not hold", async () => {
    const f = alipayGateway({ code: "10000", trade_status: "TRADE_SUCCESS", out_trade_no: "VR2026A", trade_no: "x", total_amount: "39.00" }, { badSign: true });
    await expect(alipay(f).query("VR2026A")).rejects.toThrow("支付宝返回异常");
  });

  it("finds the signed text of a member as it was sent, braces in strings included", () => {
    // The string "}{" closes a brace before it opens one, so counting braces without regard to
    // quotes would cut the member short. The nested object checks that the first real closing
    // brace does not end it either.
    expect(rawMember('{"a_response":{"x":"}{","y":{"z":1}},"sign":"s"}', "a_response")).toBe('{"x":"}{","y":{"z":1}}');
  });
});

describe("a server with WeChat Pay configured", () => {
  let t: TestServer | undefined;
  // The optional call covers a test that failed before its server started, and clearing t keeps a
  // closed server from being closed again after the next test.
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it("pays through WeChat Pay, offers no sandbox, and credits a notified payment once", async () => {
    // The gateway's closure reads this variable at each request, so assigning it later changes the
    // answer without restarting the server.
    let state = "NOTPAY";
    // One fake serves both calls and tells them apart by the URL: a query has /out-trade-no/ in
    // its path, anything else is answered as a new prepay order.
    const g = wechatGateway((url) => (url.includes("/out-trade-no/") ? { trade_state: state, transaction_id: "4200009", mchid: "1900000001", amount: { total: 3900 } } : { prepay_id: "wxP1" }));
    t = await startTestServer({
      payments: {
        wechat: { appId: "wxapp", mchId: "1900000001", certSerial: "S", privateKey: merchant.privateKey, platformPublicKey: provider.publicKey, apiV3Key: API_V3_KEY, notifyUrl: "https://x/n", fetch: g.f },
      },
    });
    const u = await createUser(t.services, "13900007777");
    const token = await login(t.app, "13900007777");
    const goods = await t.services.goods.list("asc");
    const order = await post(t.app, "/api/order/add", { goods_id: goods[0].id }, { token });
    const r = await post(t.app, "/api/recharge_log/createOrder", { order_id: order.data.id, pay_type: "wxpay" }, { token });
    expect(r.data.data).toMatchObject({ prepayid: "wxP1", package: "Sign=WXPay" });
    expect((await post(t.app, "/api/recharge_log/createOrder", { order_id: order.data.id, pay_type: "iospay" }, { token })).message).toBe("暂不支持该支付方式，请选择其他方式");
    expect((await post(t.app, "/api/recharge_log/sandboxPay", { out_trade_no: r.data.out_trade_no, ticket: "x" })).code).toBe(404);
    // The gateway still says NOTPAY here, so asking must not succeed; this is the baseline for the
    // check after the notifications.
    expect((await post(t.app, "/api/recharge_log/checkPay", { out_trade_no: r.data.out_trade_no }, { token })).code).not.toBe(200);

    // Has to change before the notifications are posted, because the server asks the gateway about
    // the payment each one names.
    state = "SUCCESS";
    const nonce = "abcdefghijkl";
    const c = createCipheriv("aes-256-gcm", Buffer.from(API_V3_KEY), Buffer.from(nonce));
    const data = Buffer.concat([c.update(JSON.stringify({ out_trade_no: r.data.out_trade_no })), c.final(), c.getAuthTag()]);
    const notice = { resource: { ciphertext: data.toString("base64"), nonce, associated_data: "" } };
    // The same notification three times, as a provider that retries would send it. Each one is
    // answered 204, so a repeat counts as settled and not as an error.
    for (let i = 0; i < 3; i++) {
      const res = await t.app.inject({ method: "POST", url: "/api/recharge_log/notify/wechat", payload: notice });
      expect(res.statusCode).toBe(204);
    }
    expect((await post(t.app, "/api/recharge_log/checkPay", { out_trade_no: r.data.out_trade_no }, { token })).code).toBe(200);
    const grants = await t.services.db.selectFrom("membership_grants").select("days").where("user_id", "=", u.id).execute();
    // Exactly one row, although the payment was confirmed by three notifications and one checkPay.
    expect(grants).toEqual([{ days: goods[0].days }]);
  });
});

/** Notifications as the two providers post them (WeChat Pay's resource opened by the tests' APIv3 key), about VR2026A. */
const RECORDED = {
  wechat: readFileSync(new URL("./fixtures/wechat-notification.json", import.meta.url), "utf8"),
  alipay: readFileSync(new URL("./fixtures/alipay-notification.txt", import.meta.url), "utf8"),
};

/** The recorded WeChat Pay notification about another payment: its resource opened, the serial changed, closed again. */
function wechatNoticeOf(serial: string): string {
  const n = JSON.parse(RECORDED.wechat) as { resource: { ciphertext: string; nonce: string; associated_data: string } };
  const data = Buffer.from(n.resource.ciphertext, "base64");
  const d = createDecipheriv("aes-256-gcm", Buffer.from(API_V3_KEY), Buffer.from(n.resource.nonce));
  // The tag is the last 16 bytes: of 216 bytes, 0 to 199 are ciphertext and 200 to 215 the tag. It
  // must be set before final, which throws when the tag does not match.
  d.setAuthTag(data.subarray(data.length - 16));
  d.setAAD(Buffer.from(n.resource.associated_data));
  const plain = JSON.parse(Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString("utf8"));
  // Seals with the recorded nonce and associated data, since the returned notification still
  // carries both and opens only with the values used here.
  const c = createCipheriv("aes-256-gcm", Buffer.from(API_V3_KEY), Buffer.from(n.resource.nonce));
  c.setAAD(Buffer.from(n.resource.associated_data));
  // The serial comes after the spread, so it replaces the recorded one while the other fields of
  // the payment stay as they were.
  const sealed = Buffer.concat([c.update(JSON.stringify({ ...plain, out_trade_no: serial })), c.final(), c.getAuthTag()]);
  return JSON.stringify({ ...n, resource: { ...n.resource, ciphertext: sealed.toString("base64") } });
}

/** The recorded Alipay notification about another payment. */
function alipayNoticeOf(serial: string): string {
  // trim drops a line end at the end of the recorded file, which would otherwise become part of
  // the last field's value.
  const form = new URLSearchParams(RECORDED.alipay.trim());
  form.set("out_trade_no", serial);
  return form.toString();
}

describe("a provider's notification", () => {
  // Functions rather than instances, so each case builds a provider of its own.
  const providers: Record<string, () => NotifyingProvider> = { "WeChat Pay": () => wechat(fetch), Alipay: () => alipay() };

  // Each recorded notification is given to both providers: the one it belongs to finds the serial,
  // the other answers null without throwing.
  it.each([
    ["WeChat Pay", "wechat", "VR2026A"],
    ["WeChat Pay", "alipay", null],
    ["Alipay", "alipay", "VR2026A"],
    ["Alipay", "wechat", null],
  ] as const)("%s reads the recorded %s notification as %j", (name, recorded, serial) => {
    expect(providers[name]().readNotification({ headers: {}, body: RECORDED[recorded] })).toBe(serial);
  });

  // The second case swaps the ciphertext for 60 random bytes. The pattern relies on JSON.stringify
  // writing no space after the colon, and base64 contains no "$", which replace would treat
  // specially.
  it.each([
    ["WeChat Pay", "a body that is no JSON", "out_trade_no=VR2026A"],
    ["WeChat Pay", "a resource sealed with another key", wechatNoticeOf("VR2026A").replace(/"ciphertext":"[^"]+"/, `"ciphertext":"${randomBytes(60).toString("base64")}"`)],
    ["Alipay", "a form without a serial", "trade_status=TRADE_SUCCESS&total_amount=39.00"],
    ["Alipay", "an empty body", ""],
  ])("%s reads %s as no notification of its own", (name, _what, body) => {
    expect(providers[name]().readNotification({ headers: {}, body })).toBeNull();
  });

  // The two differ in where the outcome stands: WeChat Pay's is in the status, 204 or 500, while
  // Alipay's status is 200 both times and the body says success or fail.
  it.each([
    ["WeChat Pay", true, { status: 204 }],
    ["WeChat Pay", false, { status: 500, contentType: "application/json; charset=utf-8", body: JSON.stringify({ code: "FAIL", message: "未确认" }) }],
    ["Alipay", true, { status: 200, contentType: "text/plain; charset=utf-8", body: "success" }],
    ["Alipay", false, { status: 200, contentType: "text/plain; charset=utf-8", body: "fail" }],
  ])("%s acknowledges a notification settled %s in its own form", (name, settled, answer) => {
    expect(providers[name]().acknowledge(settled)).toEqual(answer);
  });
});

describe("a server with WeChat Pay and Alipay configured", () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  /** An Alipay gateway that says every payment asked about was paid, signed. */
  const alipayPaysAll = (async (_url: string, init: RequestInit) => {
    const biz = JSON.parse(new URLSearchParams(String(init.body)).get("biz_content") ?? "{}") as { out_trade_no: string };
    // The transaction number is built from the serial, so two payments never share one; a fixed
    // number would clash with the rule that one transaction credits one recharge record.
    const raw = JSON.stringify({ code: "10000", trade_status: "TRADE_SUCCESS", out_trade_no: biz.out_trade_no, trade_no: `2026A${biz.out_trade_no}`, total_amount: "39.00" });
    return new Response(`{"alipay_trade_query_response":${raw},"sign":"${sign(provider.privateKey, raw)}"}`);
  }) as unknown as typeof fetch;

  it("takes each provider's notifications at its own address, read and answered by that provider, for its own payments only", async () => {
    const g = wechatGateway((url) => (url.includes("/out-trade-no/") ? { trade_state: "SUCCESS", transaction_id: "4200010", mchid: "1900000001", amount: { total: 3900 } } : { prepay_id: "wxP2" }));
    t = await startTestServer({
      payments: {
        wechat: { appId: "wxapp", mchId: "1900000001", certSerial: "S", privateKey: merchant.privateKey, platformPublicKey: provider.publicKey, apiV3Key: API_V3_KEY, notifyUrl: "https://x/n", fetch: g.f },
        alipay: { appId: "2021000", privateKey: merchant.privateKey, alipayPublicKey: provider.publicKey, notifyUrl: "https://x/a", fetch: alipayPaysAll },
      },
    });
    const u = await createUser(t.services, "13900007778");
    const token = await login(t.app, "13900007778");
    const goods = await t.services.goods.list("asc");
    const pay = async (payType: string) => {
      const order = await post(t!.app, "/api/order/add", { goods_id: goods[0].id }, { token });
      return (await post(t!.app, "/api/recharge_log/createOrder", { order_id: order.data.id, pay_type: payType }, { token })).data.out_trade_no as string;
    };
    // Awaited one after the other, so the WeChat Pay recharge is created before the Alipay one.
    const [wx, ali] = [await pay("wxpay"), await pay("alipay")];
    // Sorted by id, so the list shows the grants in the order they were inserted and can be
    // compared as a whole.
    const grants = async () => (await t!.services.db.selectFrom("membership_grants").select("source").where("user_id", "=", u.id).orderBy("id").execute()).map((g) => g.source);
    const notify = (path: string, payload: string, type: string) =>
      t!.app.inject({ method: "POST", url: `/api/recharge_log/notify/${path}`, payload, headers: { "content-type": type } });

    // Alipay would confirm anything; a notification through it of the WeChat payment still settles nothing.
    const foreign = await notify("alipay", alipayNoticeOf(wx), "application/x-www-form-urlencoded");
    expect([foreign.statusCode, foreign.body]).toEqual([200, "fail"]);
    // Each provider reads only its own form.
    expect((await notify("alipay", wechatNoticeOf(wx), "application/json")).body).toBe("fail");
    expect((await notify("wechat", alipayNoticeOf(ali), "application/x-www-form-urlencoded")).statusCode).toBe(500);
    // Checked before the proper notifications go out, so the two grants found at the end can only
    // come from those.
    expect(await grants()).toEqual([]);

    const fromWechat = await notify("wechat", wechatNoticeOf(wx), "application/json");
    expect(fromWechat.statusCode).toBe(204);
    // The charset parameter is there on purpose: the server must recognise the form type with it
    // as well as without it.
    const fromAlipay = await notify("alipay", alipayNoticeOf(ali), "application/x-www-form-urlencoded; charset=utf-8");
    expect([fromAlipay.statusCode, fromAlipay.headers["content-type"], fromAlipay.body]).toEqual([200, "text/plain; charset=utf-8", "success"]);
    expect(await grants()).toEqual([`recharge:${wx}`, `recharge:${ali}`]);
  });

  it("refuses a receipt for a payment whose provider has none, crediting nothing", async () => {
    // The gateway reports SUCCESS from the start, so the refusal further down is due to the
    // receipt and not to a payment that has not arrived.
    const g = wechatGateway((url) => (url.includes("/out-trade-no/") ? { trade_state: "SUCCESS", transaction_id: "4200011", mchid: "1900000001", amount: { total: 3900 } } : { prepay_id: "wxP3" }));
    t = await startTestServer({
      payments: { wechat: { appId: "wxapp", mchId: "1900000001", certSerial: "S", privateKey: merchant.privateKey, platformPublicKey: provider.publicKey, apiV3Key: API_V3_KEY, notifyUrl: "https://x/n", fetch: g.f } },
    });
    const u = await createUser(t.services, "13900007779");
    const token = await login(t.app, "13900007779");
    const goods = await t.services.goods.list("asc");
    const order = await post(t.app, "/api/order/add", { goods_id: goods[0].id }, { token });
    const wx = (await post(t.app, "/api/recharge_log/createOrder", { order_id: order.data.id, pay_type: "wxpay" }, { token })).data.out_trade_no;
    const r = await post(t.app, "/api/recharge_log/checkPayIos", { out_trade_no: wx, receipt: "a-receipt" }, { token });
    expect(r).toMatchObject({ code: 400, message: "该支付方式没有支付凭证，请直接查询支付结果" });
    // No grant even though the provider would confirm the payment: the receipt request is turned
    // down without crediting on the side.
    expect(await t.services.db.selectFrom("membership_grants").select("id").where("user_id", "=", u.id).execute()).toEqual([]);
    // Asked without a receipt, the same payment is confirmed by the provider.
    expect((await post(t.app, "/api/recharge_log/checkPay", { out_trade_no: wx }, { token })).code).toBe(200);
  });
});

describe("payment settings", () => {
  // One variable of a method is enough to make its other settings required, while an empty
  // environment configures nothing and is no error.
  it.each([
    [{}, "none"],
    [{ VARNELO_WXPAY_APPID: "wx" }, "缺少 VARNELO_WXPAY_MCHID"],
    [{ VARNELO_ALIPAY_APPID: "a", VARNELO_ALIPAY_KEY_FILE: "/k", VARNELO_ALIPAY_PUBLIC_KEY_FILE: "/p", VARNELO_PUBLIC_URL: "http://x" }, "https://"],
    [{ VARNELO_ALIPAY_APPID: "a", VARNELO_ALIPAY_KEY_FILE: "/nope", VARNELO_ALIPAY_PUBLIC_KEY_FILE: "/p", VARNELO_PUBLIC_URL: "https://x" }, "无法读取文件 /nope"],
  ])("%j: %s", async (env, expected) => {
    const { paymentSettings } = await import("./settings.js");
    if (expected === "none") expect(paymentSettings(env)).toEqual({});
    else expect(() => paymentSettings(env)).toThrow(expected);
  });
});
