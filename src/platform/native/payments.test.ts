/*
 * Drives the purchase sheet of a simulated phone, with the backend's answers scripted and the
 * native plugins mocked. `sheet` sets the mocks, logs in and opens the sheet; the tests then pay
 * and move the clock. They follow a payment through NativePayments and look at its ends: what the
 * store or the payment plugin was asked, whether the server was asked about the order, and which
 * toast the user got.
 */
import { describe, expect, it } from "vitest";
import { BeanBuy, PAY_ALIPAY, PAY_APPLE, PAY_FAILED, PAY_WECHAT } from "../../components/master_vip/beanBuy";
import { phone } from "../../test/phone";
import { type FakePlugins, storeProduct, transaction } from "./plugins.testing";

/**
 * The server's prices (39.00 and 99.00) differ from the store's in the iOS test (45 and 128), so
 * that test can tell whose price is shown.
 */
const PACKAGES = [
  { id: 11, description: "30", unit: "天", sell_price: "39.00", ios_productid: "user_months" },
  { id: 12, description: "90", unit: "天", sell_price: "99.00", ios_productid: "user_quarter" },
];
/**
 * NativePayments looks only at whether this text is there and passes it on unparsed, so the tests
 * compare it whole.
 */
const SIGNED = "eyJhbGciOiJFUzI1NiJ9.eyJ0cmFuc2FjdGlvbklkIjoiMSJ9.c2ln";

/**
 * `prepare` goes to `phone` for the answers that matter while the sheet opens, such as the
 * providers and the products. Everything of the phone is returned together with the opened sheet
 * `s`.
 */
async function sheet(os: "android" | "ios", prepare: (f: FakePlugins) => void = () => {}) {
  const p = await phone(os, prepare);
  const { d } = p;
  d.login("tok-9");
  d.backend.ok("/goods/getList", { data: PACKAGES });
  d.backend.ok("/Fragment/get", { content: "" });
  d.backend.ok("/order/add", { id: 501 });
  d.backend.ok("/recharge_log/createOrder", { data: { appid: "wx0123456789abcdef", prepayid: "wx2026" }, out_trade_no: "VR1", productid: "user_months" });
  // Both checks keep answering that the payment is not complete, so these tests show that the
  // server is asked, not what follows a confirmed payment.
  d.backend.on("/recharge_log/checkPay", { envelope: { code: 400, message: "支付尚未完成" } });
  d.backend.on("/recharge_log/checkPayIos", { envelope: { code: 400, message: "支付尚未完成" } });
  const s = new BeanBuy(d.app);
  await s.open();
  return { ...p, s };
}

describe("the iOS app pays with Apple's in-app purchase", () => {
  it("offers Apple alone, with the App Store's prices and its currency mark", async () => {
    // The store's number 45 becomes "45.00" through `priceText`, and the mark shown is what
    // follows "=" in "currency=¥".
    const { s, fake } = await sheet("ios", (f) => (f.products = { value: { products: [storeProduct("user_months", 45), storeProduct("user_quarter", 128)] } }));
    expect([s.methods, s.payType, s.type_show]).toEqual([[PAY_APPLE], PAY_APPLE, "¥"]);
    expect(s.buyList.map((p) => p.sell_price)).toEqual(["45.00", "128.00"]);
    // The store is asked for four products although the server lists two: the ids do not come from
    // PACKAGES.
    expect(fake.asked("purchases")[0]).toEqual({ method: "getProducts", args: { productIdentifiers: ["user_week", "user_months", "user_quarter", "user_year"], productType: "inapp" } });
  });

  // "User cancelled" matches the adapter's /cancel/i and gives `cancelled`; "Transaction pending"
  // and a missing signed form give `failed`. The sheet shows the same toast for all three.
  it.each<[string, FakePlugins["purchase"], { checks: boolean; toast: string[] }]>([
    ["a purchase made", { value: transaction("user_months", SIGNED) }, { checks: true, toast: [] }],
    ["a purchase cancelled", { reject: "User cancelled" }, { checks: false, toast: [PAY_FAILED] }],
    ["a purchase pending (Ask to Buy)", { reject: "Transaction pending" }, { checks: false, toast: [PAY_FAILED] }],
    ["a purchase without its signed transaction", { value: transaction("user_months", null) }, { checks: false, toast: [PAY_FAILED] }],
  ])("%s", async (_case, purchase, expected) => {
    const { d, s, fake } = await sheet("ios", (f) => {
      f.products = { value: { products: [storeProduct("user_months", 45)] } };
      f.purchase = purchase;
    });
    await s.pay();
    // The last call is taken because `getProducts` was recorded under "purchases" before it.
    expect(fake.asked("purchases").at(-1)).toEqual({ method: "purchaseProduct", args: { productIdentifier: "user_months", productType: "inapp", quantity: 1 } });
    // The unpaid cases need this time as well: it shows that no check comes late.
    await d.advance(3000);
    // Toasts from the simulated dialogs and from the native plugin are joined, so one shown by
    // either is counted.
    expect(d.sim.dialogs.toasts.concat(fake.asked("toast").map((t) => (t.args as { text: string }).text))).toEqual(expected.toast);
    if (!expected.checks) return expect(d.backend.calls("/recharge_log/checkPayIos")).toEqual([]);
    // The server is shown Apple's signed transaction, for the serial the purchase was made for.
    expect(d.backend.lastParams("/recharge_log/checkPayIos")).toEqual({ user_token: "tok-9", out_trade_no: "VR1", receipt: SIGNED });
  });

  it("never hands a membership to WeChat Pay or Alipay, even where the App Store says it cannot sell", async () => {
    // Billing switched off makes `providers()` answer an empty list, not an error.
    const { s, fake } = await sheet("ios", (f) => (f.billing = false));
    // A platform that names no provider gets both rows (the sheet's rule); paying with one says it failed.
    expect(s.methods).toEqual([PAY_WECHAT, PAY_ALIPAY]);
    // On iOS `requestPayment` turns down both vendors before it reaches the `pay` plugin, which is
    // why nothing is recorded there.
    await s.pay();
    expect(fake.asked("pay")).toEqual([]);
    expect(fake.asked("toast").map((t) => (t.args as { text: string }).text)).toEqual([PAY_FAILED]);
  });
});

describe("the Android app pays with WeChat Pay and Alipay through the app's own plugin", () => {
  // Status 8000 arrives as an answer and not as a rejection, so it takes the same way as a paid
  // order and raises no toast.
  it.each<[string, number, FakePlugins["payAnswer"], { toast: string[] }]>([
    ["WeChat Pay, paid", PAY_WECHAT, { value: { errMsg: "requestPayment:ok", status: "0" } }, { toast: [] }],
    ["WeChat Pay, cancelled in WeChat", PAY_WECHAT, { reject: "支付已取消", code: "cancelled" }, { toast: [PAY_FAILED] }],
    ["WeChat Pay, WeChat missing", PAY_WECHAT, { reject: "未安装微信", code: "failed" }, { toast: [PAY_FAILED] }],
    ["Alipay, paid", PAY_ALIPAY, { value: { errMsg: "requestPayment:ok", status: "9000" } }, { toast: [] }],
    ["Alipay, still processing (the server's check settles it)", PAY_ALIPAY, { value: { errMsg: "requestPayment:ok", status: "8000" } }, { toast: [] }],
    ["Alipay, cancelled", PAY_ALIPAY, { reject: "支付已取消", code: "cancelled" }, { toast: [PAY_FAILED] }],
  ])("%s", async (_case, method, payAnswer, expected) => {
    const { d, s, fake } = await sheet("android", (f) => (f.payAnswer = payAnswer));
    expect(s.methods).toEqual([PAY_WECHAT, PAY_ALIPAY]);
    s.choosePay(method);
    await s.pay();
    const provider = method === PAY_WECHAT ? "wxpay" : "alipay";
    // The server's order goes to the vendor's SDK as it came.
    expect(fake.asked("pay")).toEqual([{ method: "pay", args: { provider, orderInfo: { appid: "wx0123456789abcdef", prepayid: "wx2026" } } }]);
    // One interval exactly: with the order still unpaid, a longer advance could bring further
    // checks and break the count of one below.
    await d.advance(3000);
    expect(fake.asked("toast").map((t) => (t.args as { text: string }).text)).toEqual(expected.toast);
    // Paid: the first of the checks every 3 s. Not paid by the SDK's word: the one look at the order before
    // the user is told it failed (the money may have gone all the same).
    expect(d.backend.calls("/recharge_log/checkPay")).toHaveLength(1);
  });

  it("offers Alipay alone on a phone without WeChat, and no App Store", async () => {
    const { s, d } = await sheet("android", (f) => (f.payProviders = ["alipay"]));
    expect(s.methods).toEqual([PAY_ALIPAY]);
    // On Android `storeProducts` fails before it asks the plugin for anything.
    expect(await d.app.platform.payments.storeProducts(["user_week"])).toMatchObject({ ok: false, reason: "failed" });
  });
});
