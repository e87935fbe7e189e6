/*
 * Drives the purchase sheet through a simulated platform and backend, from opening and choosing to
 * ordering, paying and waiting for confirmation. A shared setup scripts a working shop whose
 * payment checks answer 400, so a payment stays unconfirmed until a test scripts another answer.
 * Replies and platform settings go in before the step that reads them, and waiting is moved on by
 * hand with `advance`, which makes exact millisecond limits testable. Results are read from the
 * sheet's fields, the recorded requests, the toasts and a count of `successback` events.
 */
import { describe, expect, it } from "vitest";
import type { Reply } from "../../platform/sim/backend";
import { done, cancelled } from "../../platform/result";
import type { PlatformName } from "../../platform/device";
import { SimDriver } from "../../test/driver";
import { BeanBuy, NETWORK_TEXT, PAY_APPLE, PAY_DONE, PAY_WECHAT } from "./beanBuy";

/**
 * The third package's `ios_productid` matches none of the store products below, so it keeps 298.00
 * even on iOS. The first is the one highlighted after a load.
 */
const PACKAGES = [
  { id: 11, description: "30", unit: "天", sell_price: "39.00", ios_productid: "user_months" },
  { id: 12, description: "90", unit: "天", sell_price: "99.00", ios_productid: "user_quarter" },
  { id: 13, description: "365", unit: "天", sell_price: "298.00", ios_productid: "nothing_like_it" },
];
/**
 * Prices differ from the packages' own (40 against 39.00, 98 against 99.00), so an expected price
 * tells which source it came from. `currencyOf` takes the part after "=", here "CNY".
 */
const PRODUCTS = [
  { productid: "user_months", title: "月", price: "40", pricelocal: "zh_CN@currency=CNY" },
  { productid: "user_quarter", title: "季", price: "98", pricelocal: "zh_CN@currency=CNY" },
];

/**
 * Builds a signed-in sheet that is not yet open, so a test can still change providers or replies.
 * `installed` is what turns the Apple row on; the platform name alone does not.
 */
function sheet(o: { ios?: boolean; type?: string } = {}) {
  const d = new SimDriver().login("tok-9");
  if (o.ios) {
    d.sim.device.platform = "ios";
    d.sim.payments.installed = ["appleiap"];
    d.sim.payments.products = PRODUCTS;
  }
  d.backend.ok("/goods/getList", { data: PACKAGES });
  d.backend.ok("/Fragment/get", { content: "<p>说明</p>" });
  d.backend.ok("/order/add", { id: 501 });
  // The inner `data` is handed to the platform as `orderInfo` for WeChat Pay and Alipay; the Apple
  // flow builds its own from `productid` and `out_trade_no`.
  d.backend.ok("/recharge_log/createOrder", { data: { ticket: "t-1" }, out_trade_no: "VR1", productid: "user_months" });
  // Any code but 200 leaves the waiting running, so with this default a started poll goes on until
  // the test replaces the reply or ends the waiting.
  d.backend.on("/recharge_log/checkPay", { envelope: { code: 400, message: "支付尚未完成" } });
  d.backend.on("/recharge_log/checkPayIos", { envelope: { code: 400, message: "支付尚未完成" } });
  const s = new BeanBuy(d.app, { type: o.type });
  let successes = 0;
  s.on("successback", () => successes++);
  // `successes` is a function because a plain number would be copied here and stay 0.
  return { d, s, successes: () => successes };
}
const checks = (d: SimDriver, path = "/recharge_log/checkPay") => d.backend.calls(path).length;

describe("membership purchase sheet", () => {
  it("off iOS offers WeChat Pay first, lists the packages in yuan and loads the tips", async () => {
    const { d, s } = sheet();
    await s.open();
    // `showPrice` holds the bare figure; the currency mark is kept apart in `type_show` and joined
    // only by `shownPrice` and `cards`.
    expect([s.innerShow, s.model, s.payType, s.type_show, s.buyFlag, s.showPrice, s.tipsInfo]).toEqual([true, false, 0, "￥", 0, "39.00", "<p>说明</p>"]);
    expect(d.backend.lastParams("/goods/getList")).toEqual({ user_token: "tok-9", classify_id: "9366", sort: "asc", select_type: "all" });
    expect(d.backend.lastParams("/Fragment/get")).toEqual({ out_trade_no: "CZQlzkwf0bFZ9XZQqcBi" });
    s.choosePay(1);
    expect(s.payType).toBe(1);
  });

  it.each<[string, Reply]>([
    ["a refusal", { envelope: { code: 500, message: "忙" } }],
    ["a proxy's error page", { status: 502, body: "<html>Bad Gateway</html>" }],
    ["no answer", { fail: true }],
  ])("packages that did not come (%s): said so, no price, and paying orders nothing; the retry lists them", async (_, reply) => {
    const { d, s } = sheet();
    // `once` covers the first request only, so the retry below gets the normal package list from
    // `sheet`.
    d.backend.once("/goods/getList", reply);
    await s.open();
    expect([s.packages.showsFailure, s.packages.reason, s.buyList, s.shownPrice]).toEqual([true, "加载失败", [], "--"]);
    // With an empty list there is no highlighted package, and `pay` returns before it sends
    // anything.
    await s.pay();
    expect(d.backend.calls("/order/add")).toHaveLength(0);
    await s.packages.retry();
    expect([s.packages.failed, s.buyList.length, s.shownPrice]).toEqual([false, 3, "￥39.00"]);
  });

  it("a package's figures beyond what they can mean show as --, never as 1e+308 or ￥-1", async () => {
    const { d, s } = sheet();
    // Prices count from 0 to 1,000,000 and days from 0 to 36,500, so -1, 1e308 and -987654321 all
    // fall outside. An object is no figure either, and a unit is cut to four characters: six 天
    // become four.
    d.backend.ok("/goods/getList", { data: [{ id: 1, description: -987654321, unit: "天", sell_price: -1 }, { id: 2, description: { n: 30 }, unit: { u: 1 }, sell_price: 1e308 }, { id: 3, description: "30", unit: "天天天天天天", sell_price: "39.00" }] });
    await s.open();
    expect(s.cards).toEqual([
      { figure: "--", unit: "天", price: "--" },
      { figure: "--", unit: "", price: "--" },
      { figure: "30", unit: "天天天天", price: "￥39.00" },
    ]);
    expect(s.shownPrice).toBe("--");
  });

  it.each([
    ["", ["user_week", "user_months", "user_quarter", "user_year"]],
    ["1", ["enterprise_week", "enterprise_months", "enterprise_quarter", "enterprise_year"]],
  ])("on iOS (type %j) offers only Apple, with App Store prices where a product matches", async (type, family) => {
    const { d, s } = sheet({ ios: true, type });
    // Adds an enterprise twin for each product, such as `enterprise_months`, so the store has
    // something to answer for either family.
    d.sim.payments.products = [...PRODUCTS, ...PRODUCTS.map((p) => ({ ...p, productid: p.productid.replace("user", "enterprise") }))];
    await s.open();
    expect(d.sim.payments.productQueries).toEqual([family]);
    expect([s.model, s.payType, s.type_show]).toEqual([true, 2, "CNY"]);
    // Prices are matched on `ios_productid`, and the packages name `user_` products. Type "1" asks
    // for the enterprise family, so nothing matches and the backend's prices stay; otherwise two
    // take the store's and the third keeps 298.00.
    expect(s.buyList.map((p) => p.sell_price)).toEqual(type === "1" ? ["39.00", "99.00", "298.00"] : ["40", "98", "298.00"]);
  });

  it.each([
    ["a browser on any device (an iPhone's included)", "web", ["wxpay", "alipay"], [0, 1], false],
    ["a phone app on iOS, with Apple's provider", "ios", ["appleiap"], [2], true],
    ["a phone app on Android with Alipay alone", "android", ["alipay"], [1], false],
    ["a platform that names no provider at all", "ios", [], [0, 1], false],
  ])("the methods come from the platform's providers, not its name: %s", async (_what, platform, providers, methods, apple) => {
    const { d, s } = sheet();
    d.sim.device.platform = platform as PlatformName;
    // Set before `open`, because the providers found at the first opening decide the rows from
    // then on. Products are present in each case, so a query count of 0 comes from the chosen
    // method and not from an empty store.
    Object.assign(d.sim.payments, { installed: providers, products: PRODUCTS });
    await s.open();
    expect({ methods: s.methods, payType: s.payType, model: s.model }).toEqual({ methods, payType: methods[0], model: apple });
    // Only an offered row can be chosen.
    s.choosePay(apple ? PAY_WECHAT : PAY_APPLE);
    expect(s.payType).toBe(methods[0]);
    // Every method loads the packages; only the Apple one prices them from the App Store.
    expect([s.buyList.length, s.type_show, d.sim.payments.productQueries.length]).toEqual([3, apple ? "CNY" : "￥", apple ? 1 : 0]);
  });

  it("a browser on an iPhone buys with the web's methods: packages in yuan, an order, the checkout, and the check", async () => {
    const { d, s, successes } = sheet();
    d.sim.device.platform = "web";
    d.sim.payments.installed = ["wxpay", "alipay"];
    await s.open();
    expect(s.showPrice).toBe("39.00");
    d.backend.once("/recharge_log/checkPay", { envelope: { code: 200, message: "ok" } });
    await s.pay();
    expect(d.sim.payments.requests.map((p) => p.provider)).toEqual(["wxpay"]);
    // The first check runs at 3000 ms and is confirmed; the next 1500 ms are the delay before
    // `successback`.
    await d.advance(3000);
    await d.advance(1500);
    expect([s.innerShow, successes()]).toEqual([false, 1]);
  });

  it.each([
    ["a failing product query", () => ({ storeAvailable: false })],
    ["no products", () => ({ products: [] })],
  ])("on iOS with %s leaves the list empty and asks no packages", async (_what, change) => {
    const { d, s } = sheet({ ios: true });
    // Either change makes `getList` return before it loads the packages, which is why the backend
    // sees no list request.
    Object.assign(d.sim.payments, change());
    await s.open();
    expect([s.buyList, d.backend.calls("/goods/getList")]).toEqual([[], []]);
    await s.pay();
    expect(d.backend.calls("/order/add")).toEqual([]);
  });

  it("reopened after choosing the third package highlights the first again, and pays for it", async () => {
    const { d, s } = sheet();
    await s.open();
    s.chooseBuy(2);
    expect(s.showPrice).toBe("298.00");
    s.close();
    // Opening loads the list again, and the loaded handler puts the highlight and price back to
    // the first package.
    await s.open();
    expect([s.buyFlag, s.showPrice]).toEqual([0, "39.00"]);
    await s.pay();
    expect(d.backend.lastParams("/order/add")).toEqual({ user_token: "tok-9", goods_id: 11, number: 1 });
  });

  it("WeChat Pay: checks every 3000 ms; a confirmation after the second hides the sheet and reports success 1500 ms later", async () => {
    const { d, s, successes } = sheet();
    await s.open();
    await s.pay();
    // The backend answered the order id as the number 501; `addOrder` turns it into text, hence
    // "501".
    expect(d.backend.lastParams("/recharge_log/createOrder")).toEqual({ user_token: "tok-9", order_id: "501", pay_type: "wxpay", type: "apppay" });
    expect(d.sim.payments.requests).toEqual([{ provider: "wxpay", orderInfo: { ticket: "t-1" } }]);
    expect(s.payStatus).toBe(true);
    // The poll has no check at time 0: the first falls exactly at 3000 ms, so 2999 must still show
    // none.
    await d.advance(2999);
    expect(checks(d)).toBe(0);
    await d.advance(1);
    await d.advance(3000);
    expect(checks(d)).toBe(2);
    expect(d.backend.lastParams("/recharge_log/checkPay")).toEqual({ user_token: "tok-9", out_trade_no: "VR1" });
    d.backend.on("/recharge_log/checkPay", { envelope: { code: 200 } });
    await d.advance(3000);
    // The third check confirms. The waiting ends and the sheet hides at once, while the event is
    // still 1500 ms away.
    expect([s.payStatus, s.innerShow, successes()]).toEqual([false, false, 0]);
    await d.advance(1499);
    expect(successes()).toBe(0);
    await d.advance(1);
    // Long enough for three more checks if the timer were still running; the count must stay at 3.
    await d.advance(9000);
    expect([successes(), checks(d)]).toEqual([1, 3]);
  });

  it("reports success once when several checks under way confirm together", async () => {
    const { d, s, successes } = sheet();
    // Held requests get no answer, and the timer does not wait for one, so checks pile up at 3000,
    // 6000 and 9000 ms.
    d.backend.on("/recharge_log/checkPay", { hold: true });
    await s.open();
    await s.pay();
    await d.advance(9000);
    expect(d.backend.waiting("/recharge_log/checkPay")).toHaveLength(3);
    // The first answer ends the waiting and raises `waitingNo`; the other two carry the old number
    // and are dropped.
    for (let i = 0; i < 3; i++) d.backend.release("/recharge_log/checkPay", { envelope: { code: 200 } });
    await d.flush();
    await d.advance(1500);
    await d.advance(5000);
    expect(successes()).toBe(1);
    expect(checks(d)).toBe(3);
  });

  it("closing while waiting stops the checks at once; reopening shows the choosing state", async () => {
    const { d, s, successes } = sheet();
    await s.open();
    await s.pay();
    await d.advance(3000);
    s.close();
    await d.advance(30000);
    expect([checks(d), successes(), s.innerShow]).toEqual([1, 0, false]);
    // `close` stops the timer but leaves `payStatus` true, which would keep `pay` from doing
    // anything. `open` clears it when no timer is running.
    await s.open();
    expect(s.payStatus).toBe(false);
  });

  it("the page going away stops the checks and the pending success", async () => {
    const { d, s, successes } = sheet();
    await s.open();
    await s.pay();
    d.backend.on("/recharge_log/checkPay", { envelope: { code: 200 } });
    await d.advance(3000);
    // The check has already confirmed, so `successback` is due in 1500 ms; `destroy` must cancel
    // that as well as the poll.
    s.destroy();
    await d.advance(10000);
    expect([checks(d), successes()]).toEqual([1, 0]);
  });

  it("Apple: orders the App Store product with the serial, checks with the purchase's serial and receipt, and stays on screen", async () => {
    const { d, s, successes } = sheet({ ios: true });
    // The serial in the purchase differs from the payment order's "VR1", so the check below shows
    // which of the two is sent.
    d.sim.payments.result = () => done({ payment: { username: "VR-from-purchase" }, transactionReceipt: "rcpt-1" });
    await s.open();
    await s.pay();
    expect(d.backend.lastParams("/recharge_log/createOrder")).toMatchObject({ pay_type: "iospay" });
    expect(d.sim.payments.requests).toEqual([{ provider: "appleiap", orderInfo: { productid: "user_months", username: "VR1", quantity: 1 } }]);
    d.backend.on("/recharge_log/checkPayIos", { envelope: { code: 200 } });
    await d.advance(3000);
    expect(d.backend.lastParams("/recharge_log/checkPayIos")).toEqual({ user_token: "tok-9", out_trade_no: "VR-from-purchase", receipt: "rcpt-1" });
    // The Apple flow waits with `hideSheet` false: the waiting state ends, but closing is left to
    // others.
    expect([s.innerShow, s.payStatus]).toEqual([true, false]);
    await d.advance(1500);
    expect(successes()).toBe(1);
  });

  // The last column is the number of payment checks expected. It is 0 where the flow stops before
  // the platform is asked to pay.
  it.each([
    ["an order refused", (d: SimDriver) => d.backend.on("/order/add", { envelope: { code: 400, message: "该套餐不存在或已下架" } }), ["该套餐不存在或已下架"], 0],
    ["an order without answer", (d: SimDriver) => d.backend.on("/order/add", { fail: true }), [NETWORK_TEXT], 0],
    ["an order whose answer was cut off", (d: SimDriver) => d.backend.on("/order/add", { status: 200, body: '{"code":200,"da' }), [NETWORK_TEXT], 0],
    ["a payment order refused", (d: SimDriver) => d.backend.on("/recharge_log/createOrder", { envelope: { code: 400, message: "该订单已支付" } }), ["该订单已支付"], 0],
    ["a payment order without answer", (d: SimDriver) => d.backend.on("/recharge_log/createOrder", { fail: true }), [NETWORK_TEXT], 0],
    // The money may have gone all the same: the backend is asked once before the failure is told.
    ["a payment cancelled", (d: SimDriver) => (d.sim.payments.result = cancelled()), ["支付失败"], 1],
  ])("WeChat Pay with %s toasts what it should and keeps choosing", async (_what, arrange, toasts, looks) => {
    const { d, s } = sheet();
    arrange(d);
    await s.open();
    await s.pay();
    expect([d.sim.dialogs.toasts, s.payStatus]).toEqual([toasts, false]);
    // A poll would have run twice by 6000 ms, so a count of 1 can only be the single question
    // asked after the cancelled payment.
    await d.advance(6000);
    expect(checks(d)).toBe(looks);
  });

  it("a payment the platform reports failed, which the backend has credited, is a success: told once, the sheet closes", async () => {
    const { d, s, successes } = sheet();
    d.sim.payments.result = cancelled();
    d.backend.on("/recharge_log/checkPay", { envelope: { code: 200, message: "支付成功", data: { out_trade_no: "VR1", end_time: 1, refund: 0 } } });
    await s.open();
    await s.pay();
    expect(d.backend.lastParams("/recharge_log/checkPay")).toEqual({ user_token: "tok-9", out_trade_no: "VR1" });
    expect([d.sim.dialogs.toasts, s.innerShow, s.payStatus]).toEqual([[PAY_DONE], false, false]);
    // Covers the 1500 ms delay and two poll intervals: one success, and no check beyond the one
    // made straight after the failure, because no timer was started.
    await d.advance(6000);
    expect([successes(), checks(d)]).toEqual([1, 1]);
  });

  it("the pay button again after a lost answer pays the same order with the same payment record, under the same key", async () => {
    const { d, s } = sheet();
    const KEY = "Idempotency-Key";
    d.backend.once("/recharge_log/createOrder", { fail: true });
    await s.open();
    await s.pay();
    // The first tap got order 501 but no payment record, so the order is kept as `unpaid`. This
    // tap has the same package highlighted and reuses it without calling `/order/add`.
    await s.pay();
    const orders = d.backend.calls("/order/add").map((c) => c.headers[KEY]);
    const recharges = d.backend.calls("/recharge_log/createOrder").map((c) => c.headers[KEY]);
    // The order was answered the first time and is paid now; its payment record is the one whose answer was lost.
    expect(orders).toHaveLength(1);
    expect(recharges).toHaveLength(2);
    // Both requests carry the same `recharging` intent, and its key is unchanged after a lost
    // answer, so the repeat can be recognised as the same request.
    expect(recharges[1]).toBe(recharges[0]);
    expect(s.payStatus).toBe(true);
    // Once the payment went to the platform, a later tap is a new order.
    s.close();
    await s.open();
    d.sim.payments.result = cancelled();
    await s.pay();
    // The answered payment order cleared `unpaid`, so this tap orders again although the package
    // is the same.
    expect(d.backend.calls("/order/add")).toHaveLength(2);
  });

  it.each([
    ["requestPayment:ok", true],
    ["requestPayment:fail", false],
  ])("Alipay reporting %s waits only on ok, with the loading indicator on the payment order", async (errMsg, waits) => {
    const { d, s } = sheet();
    // The platform call itself succeeds in both cases. For Alipay the `errMsg` decides too, and
    // anything but the exact ok text is handled as a failed payment.
    d.sim.payments.result = done({ errMsg });
    await s.open();
    s.choosePay(1);
    await s.pay();
    expect(d.backend.lastParams("/recharge_log/createOrder")).toMatchObject({ pay_type: "alipay" });
    // Two indicators: one for `/order/add`, which shows it for each method, and one for
    // `createOrder`, which shows it for Alipay only.
    expect(d.sim.dialogs.loadings.filter((l) => l !== "hide")).toHaveLength(2);
    expect([s.payStatus, d.sim.dialogs.toasts]).toEqual([waits, waits ? [] : ["支付失败"]]);
  });

  it("asks for the tick before paying, and the agreement opens in the web page", async () => {
    const { d, s } = sheet();
    await s.open();
    // `allow` starts true, so one toggle removes the tick.
    s.toggleAllow();
    await s.pay();
    expect([d.sim.dialogs.toasts, d.backend.calls("/order/add")]).toEqual([["请先阅读并同意《会员服务协议》"], []]);
    await s.openAgreement();
    await d.flush();
    expect(d.opened).toEqual(["pages_public/webnet?link=http://sim.test/api/news/show/out_trade_no/Z69Hci"]);
    expect(d.route).toBe("pages_public/webnet");
    // The address goes into the query unencoded, so this makes sure the page receives it whole,
    // slashes and colon included.
    expect((d.app.navigator.top!.controller as unknown as { link: string }).link).toBe("http://sim.test/api/news/show/out_trade_no/Z69Hci");
  });

  it("Apple without the provider at paying time toasts and orders nothing", async () => {
    const { d, s } = sheet({ ios: true });
    await s.open();
    // The Apple row was already chosen at opening. `payApple` asks for the providers afresh before
    // ordering, so a provider lost in between leaves no order behind.
    d.sim.payments.installed = [];
    await s.pay();
    expect([d.sim.dialogs.toasts, d.backend.calls("/order/add")]).toEqual([["支付弹起失败"], []]);
  });
});
