import type { PaymentResult } from "../../platform/payments";
import type { Cancel } from "../../platform/result";
import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import { Intent } from "../../shell/intent";
import { answerOrNone, outcomeUnknown } from "../../shell/request";
import { Read } from "../../shell/read/read";
import { articleLink } from "../../shell/settings";
import { figure, listOf, recordOf, text, type Envelope } from "../../shell/types";
import { CATEGORY_PARENTS } from "../../../contract/categories";
import { forgetReceipt, keepReceipt } from "./receipts";

export const PACKAGES_PARENT = CATEGORY_PARENTS.packages;
export const TIPS_FRAGMENT = "CZQlzkwf0bFZ9XZQqcBi";
export const AGREEMENT_ARTICLE = "Z69Hci";
export const WEB_PAGE = "pages_public/webnet";
export const CHECK_EVERY_MS = 3000;
export const SUCCESS_DELAY_MS = 1500;
export const PAY_FAILED = "支付失败";
export const PAY_DONE = "支付成功";
/** A step of the order got no answer to read: nothing is said to have failed, the next tap is the same order. */
export const NETWORK_TEXT = "网络异常，请稍后重试";
export const NO_APPLE_PAY = "支付弹起失败";
export const AGREE_FIRST = "请先阅读并同意《会员服务协议》";

/** App Store products of the two families of packages. */
export const PRODUCT_FAMILIES = {
  enterprise: ["enterprise_week", "enterprise_months", "enterprise_quarter", "enterprise_year"],
  user: ["user_week", "user_months", "user_quarter", "user_year"],
} as const;

export const PAY_WECHAT = 0;
export const PAY_ALIPAY = 1;
export const PAY_APPLE = 2;
/** The payment rows other than Apple's, with the provider each needs. */
const OTHER_METHODS = [
  [PAY_WECHAT, "wxpay"],
  [PAY_ALIPAY, "alipay"],
] as const;

/** A membership package as `/goods/getList` answers it. */
export interface Package {
  id?: number | string;
  description?: string | number;
  unit?: string;
  sell_price?: string | number;
  ios_productid?: string;
  [key: string]: unknown;
}

/** The most a package's days and price can mean; beyond (or below 0) they show as "--". */
export const DAYS_MAX = 36_500;
export const PRICE_MAX = 1_000_000;

/** A price as shown after its currency mark; "--" alone where the price is none it can be. */
export function priceText(currency: string, price: unknown): string {
  const p = figure(price, PRICE_MAX);
  return p ? currency + p : "--";
}

/** The currency of an App Store price locale: the part after its first "=", up to a further one. */
export function currencyOf(pricelocal: unknown): string {
  return text(pricelocal).split("=")[1] ?? "";
}

/**
 * The membership purchase sheet: packages and tips, a payment method, the order and its payment handed to
 * the platform, then a check every 3 s until the backend confirms the payment, reported once as `successback`.
 */
export class BeanBuy extends Controller<{ successback: undefined }> {
  innerShow = false;
  /** true where the App Store is the way to pay (the iOS app): only the Apple row is offered. */
  model = false;
  /** The payment rows offered, in order; what the platform can pay with decides them. */
  methods: number[] = [PAY_WECHAT, PAY_ALIPAY];
  payType = PAY_WECHAT;
  buyList: Package[] = [];
  buyFlag = 0;
  showPrice: string | number = 0;
  type_show = "";
  allow = true;
  payStatus = false;
  tipsInfo = "";
  /** "1" selects the enterprise family of App Store products. */
  type: string;
  radius: string;
  /** True while an order is being made and handed to the platform, so a second tap orders nothing. */
  paying = false;
  private timer?: Cancel;
  private pendingSuccess?: Cancel;
  /** Which waiting a check answer belongs to: answers of an ended one are ignored. */
  private waitingNo = 0;
  private methodsAsked?: Promise<void>;
  /** The order and the payment record asked for: sent again after a lost answer, each is the same one. */
  private ordering = new Intent();
  private recharging = new Intent();
  /**
   * An order made whose payment never reached the platform (the payment record's answer was lost): the
   * next tap on the same package pays that order rather than making another.
   */
  private unpaid?: { goodsId: unknown; id: string };
  /** App Store prices of the packages, asked before the list on iOS. */
  private products: { productid?: string; price?: string }[] = [];
  /** The packages' read: a list that did not come says so, with its retry, and nothing can be paid. */
  readonly packages: Read<Package[]>;

  constructor(
    private app: App,
    options: { type?: string; radius?: string } = {},
  ) {
    super();
    this.type = text(options.type);
    const r = text(options.radius).trim();
    this.radius = /^\d+(\.\d+)?$/.test(r) ? r : "12";
    this.packages = new Read(
      app,
      () => app.request.get("/goods/getList", { user_token: app.store.token, classify_id: PACKAGES_PARENT, sort: "asc", select_type: "all" }),
      (data) => this.priced(listOf<Package>(data)),
    );
    this.packages.on("loaded", (list) => {
      if (!this.model) this.type_show = "￥";
      this.buyList = list;
      this.buyFlag = 0;
      if (list.length) this.showPrice = list[0].sell_price ?? "";
    });
  }

  /** The packages as their buttons show them: figures out of range as "--", the unit a few characters at most. */
  get cards(): { figure: string; unit: string; price: string }[] {
    return this.buyList.map((p) => ({ figure: figure(p.description, DAYS_MAX) || "--", unit: text(p.unit, 4), price: priceText(this.type_show, p.sell_price) }));
  }

  /** The price beside the pay button: "--" while no package is there to pay for. */
  get shownPrice(): string {
    return this.buyList[this.buyFlag] ? priceText(this.type_show, this.showPrice) : "--";
  }

  get radiusStyle(): string {
    return `${this.radius}px ${this.radius}px 0px 0px`;
  }

  get agreementLink(): string {
    return articleLink(this.app.settings.articleServer, AGREEMENT_ARTICLE);
  }

  /** Puts the sheet on screen and loads packages and tips. A sheet closed while waiting opens choosing again. */
  open(): Promise<void> {
    this.innerShow = true;
    if (this.payStatus && !this.timer) this.payStatus = false;
    return Promise.all([this.findMethods().then(() => this.getList()), this.getTips()]).then(() => undefined);
  }

  /**
   * The payment methods, asked of the platform once, at the first opening (the choice then keeps
   * its value between openings). The platform's name says nothing here: a browser on an iPhone
   * pays as any browser does, and only an app with Apple's provider offers Apple's row, alone.
   */
  private findMethods(): Promise<void> {
    this.methodsAsked ??= this.app.platform.payments.providers().then((providers) => {
      this.model = providers.includes("appleiap");
      const others = OTHER_METHODS.filter(([, id]) => providers.includes(id)).map(([type]) => type);
      // A platform that names none of them still gets both rows: paying then says why it failed.
      this.methods = this.model ? [PAY_APPLE] : others.length ? others : OTHER_METHODS.map(([type]) => type);
      this.payType = this.methods[0];
    });
    return this.methodsAsked;
  }

  /** The close icon: off screen, and the checks stop. */
  close(): void {
    this.innerShow = false;
    this.stopChecks();
  }

  /** The page holding the sheet goes away: nothing of it runs on. */
  destroy(): void {
    this.packages.stop();
    this.stopChecks();
    this.pendingSuccess?.();
    this.pendingSuccess = undefined;
  }

  chooseBuy(index: number): void {
    const p = this.buyList[index];
    if (!p) return;
    this.buyFlag = index;
    this.showPrice = p.sell_price ?? "";
  }

  choosePay(type: number): void {
    if (this.methods.includes(type)) this.payType = type;
  }

  toggleAllow(): void {
    this.allow = !this.allow;
  }

  openAgreement(): Promise<boolean> {
    // The web page takes the rest of the query as the address, as written.
    return this.app.nav.open(`${WEB_PAGE}?link=${this.agreementLink}`);
  }

  /** The pay button. */
  async pay(): Promise<void> {
    if (this.paying || this.payStatus) return;
    if (!this.allow) return this.app.ui.toast(AGREE_FIRST);
    if (!this.buyList[this.buyFlag]) return;
    this.paying = true;
    try {
      if (this.payType === PAY_WECHAT) await this.payWith("wxpay");
      else if (this.payType === PAY_ALIPAY) await this.payWith("alipay");
      else await this.payApple();
    } finally {
      this.paying = false;
    }
  }

  private async getList(): Promise<void> {
    if (this.model) {
      const providers = await this.app.platform.payments.providers();
      if (!providers.includes("appleiap")) return;
      const family = this.type === "1" ? PRODUCT_FAMILIES.enterprise : PRODUCT_FAMILIES.user;
      const r = await this.app.platform.payments.storeProducts([...family]);
      if (!r.ok || r.value.length === 0) return;
      this.products = r.value;
      this.type_show = currencyOf(r.value[0].pricelocal);
    }
    await this.packages.load();
  }

  /** On iOS each package whose product the App Store knows takes the App Store's price. */
  private priced(list: Package[]): Package[] {
    if (!this.model) return list;
    for (const p of list) {
      const match = this.products.find((x) => x.productid !== undefined && x.productid === p.ios_productid);
      if (match) p.sell_price = match.price;
    }
    return list;
  }

  private async getTips(): Promise<void> {
    const r = await answerOrNone(this.app.request.get("/Fragment/get", { out_trade_no: TIPS_FRAGMENT }));
    if (r?.code === 200) this.tipsInfo = text(recordOf<{ content?: unknown }>(r.data).content);
  }

  /** Step 1 of every flow: the order of the highlighted package; its id, or nothing after a toast. */
  private async addOrder(): Promise<string | undefined> {
    const pkg = this.buyList[this.buyFlag];
    if (this.unpaid && this.unpaid.goodsId === pkg?.id) return this.unpaid.id;
    const r = await answerOrNone(
      this.app.request.post("/order/add", { user_token: this.app.store.token, goods_id: pkg?.id, number: 1 }, { loading: true, intent: this.ordering }),
    );
    if (!r || outcomeUnknown(r)) {
      this.app.ui.toast(NETWORK_TEXT);
      return undefined;
    }
    if (r.code !== 200) {
      this.app.ui.toast(r.message);
      return undefined;
    }
    const id = text(recordOf<{ id?: unknown }>(r.data).id);
    this.unpaid = { goodsId: pkg?.id, id };
    return id;
  }

  private async createOrder(orderId: string, payType: "wxpay" | "alipay" | "iospay") {
    const r = await answerOrNone(
      this.app.request.post(
        "/recharge_log/createOrder",
        { user_token: this.app.store.token, order_id: orderId, pay_type: payType, type: "apppay" },
        { loading: payType === "alipay", intent: this.recharging },
      ),
    );
    if (!r || outcomeUnknown(r)) {
      this.app.ui.toast(NETWORK_TEXT);
      return undefined;
    }
    if (r.code !== 200) {
      // The order cannot be paid (paid already, say): a later tap makes a new one.
      this.unpaid = undefined;
      this.app.ui.toast(r.message);
      return undefined;
    }
    // The payment goes to the platform now; whatever it reports, a later tap makes a new order.
    this.unpaid = undefined;
    return recordOf<{ data?: unknown; out_trade_no?: unknown; productid?: unknown }>(r.data);
  }

  private async payWith(provider: "wxpay" | "alipay"): Promise<void> {
    const orderId = await this.addOrder();
    if (orderId === undefined) return;
    const info = await this.createOrder(orderId, provider);
    if (!info) return;
    const serial = text(info.out_trade_no);
    const check = () => this.app.request.post("/recharge_log/checkPay", { user_token: this.app.store.token, out_trade_no: serial });
    const result = await this.app.platform.payments.requestPayment({ provider, orderInfo: info.data });
    const ok = result.ok && (provider === "wxpay" || result.value.errMsg === "requestPayment:ok");
    if (!ok) return this.failedUnlessPaid(check, true);
    this.wait(check, true);
  }

  private async payApple(): Promise<void> {
    const providers = await this.app.platform.payments.providers();
    if (!providers.includes("appleiap")) return this.app.ui.toast(NO_APPLE_PAY);
    const orderId = await this.addOrder();
    if (orderId === undefined) return;
    const info = await this.createOrder(orderId, "iospay");
    if (!info) return;
    const result = await this.app.platform.payments.requestPayment({
      provider: "appleiap",
      orderInfo: { productid: info.productid, username: info.out_trade_no, quantity: 1 },
    });
    if (!result.ok) return this.app.ui.toast(PAY_FAILED);
    const done: PaymentResult = result.value;
    const serial = text(done.payment?.username);
    const receipt = text(done.transactionReceipt);
    // Kept until the server confirms it: the purchase is made, and the app may be closed before then.
    keepReceipt(this.app, serial, receipt);
    this.wait(() => this.app.request.post("/recharge_log/checkPayIos", { user_token: this.app.store.token, out_trade_no: serial, receipt }), false, () => forgetReceipt(this.app, serial));
  }

  /**
   * The platform did not report the payment done (cancelled, failed, or its answer lost on the way): the
   * money may have gone all the same, so the backend is asked once before the user is told it failed.
   */
  private async failedUnlessPaid(check: () => Promise<Envelope>, hideSheet: boolean): Promise<void> {
    const r = await answerOrNone(check());
    if (r?.code !== 200) return this.app.ui.toast(PAY_FAILED);
    this.app.ui.toast(PAY_DONE);
    this.confirmed(hideSheet);
  }

  /** The waiting state: a check every 3 s; the first confirmation ends it and reports success 1.5 s later. */
  private wait(check: () => Promise<Envelope>, hideSheet: boolean, confirmed: () => void = () => {}): void {
    this.stopChecks();
    this.payStatus = true;
    const no = ++this.waitingNo;
    this.timer = this.app.timers.every(CHECK_EVERY_MS, () => {
      void answerOrNone(check()).then((r) => {
        if (r?.code !== 200) return;
        confirmed();
        if (no !== this.waitingNo) return;
        this.confirmed(hideSheet);
      });
    });
  }

  /** The backend confirmed the payment: the waiting ends, and success is reported once, a moment later. */
  private confirmed(hideSheet: boolean): void {
    this.stopChecks();
    this.payStatus = false;
    if (hideSheet) this.innerShow = false;
    this.pendingSuccess?.();
    this.pendingSuccess = this.app.timers.after(SUCCESS_DELAY_MS, () => {
      this.pendingSuccess = undefined;
      this.emit("successback", undefined);
    });
  }

  private stopChecks(): void {
    this.timer?.();
    this.timer = undefined;
    // Answers still under way belong to a waiting that has ended.
    this.waitingNo++;
  }
}
