import { createDecipheriv, createSign, createVerify, randomBytes } from "node:crypto";
import { UpstreamFailed } from "../errors.js";
import type { Confirmation, NoticeAnswer, NotifyingProvider, PaymentNotice, PaymentOrder } from "./provider.js";

export interface WechatPaySettings {
  appId: string;
  mchId: string;
  /** Serial number of the merchant's API certificate. */
  certSerial: string;
  /** The merchant's API private key (PEM). */
  privateKey: string;
  /** WeChat Pay's public key (PEM), with which its answers are verified. */
  platformPublicKey: string;
  /** The merchant's APIv3 key, which opens the notifications. */
  apiV3Key: string;
  /** Where WeChat Pay posts its notifications. */
  notifyUrl: string;
  /** default https://api.mch.weixin.qq.com */
  gateway?: string;
  fetch?: typeof fetch;
}

const nonce = () => randomBytes(16).toString("hex");
const sign = (key: string, text: string) => createSign("RSA-SHA256").update(text).sign(key, "base64");

/** How WeChat Pay is told that a notification was not taken: it posts it again later. */
const NOT_TAKEN = JSON.stringify({ code: "FAIL", message: "未确认" });

/**
 * WeChat Pay (API v3) for the app: an App order whose prepay id the app hands to the WeChat SDK, the order
 * query by our serial, and its notifications. Every answer is checked against WeChat Pay's public key
 * before it counts.
 */
export class WechatPayProvider implements NotifyingProvider {
  readonly name = "wechat";
  private gateway: string;
  private fetch: typeof fetch;

  constructor(private s: WechatPaySettings) {
    this.gateway = (s.gateway ?? "https://api.mch.weixin.qq.com").replace(/\/+$/, "");
    this.fetch = s.fetch ?? fetch;
  }

  async create(order: PaymentOrder): Promise<unknown> {
    const body = {
      appid: this.s.appId,
      mchid: this.s.mchId,
      description: order.subject.slice(0, 127),
      out_trade_no: order.outTradeNo,
      notify_url: this.s.notifyUrl,
      amount: { total: order.amountCents, currency: "CNY" },
    };
    const r = (await this.call("POST", "/v3/pay/transactions/app", body)) as { prepay_id?: unknown };
    if (typeof r.prepay_id !== "string") throw new UpstreamFailed("微信支付下单失败，请稍后再试");
    const timestamp = String(Math.floor(Date.now() / 1000));
    const noncestr = nonce();
    return {
      appid: this.s.appId,
      partnerid: this.s.mchId,
      prepayid: r.prepay_id,
      package: "Sign=WXPay",
      noncestr,
      timestamp,
      sign: sign(this.s.privateKey, `${this.s.appId}\n${timestamp}\n${noncestr}\n${r.prepay_id}\n`),
    };
  }

  async query(outTradeNo: string): Promise<Confirmation> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.s.mchId)}`;
    const r = (await this.call("GET", path)) as { trade_state?: unknown; transaction_id?: unknown; amount?: { total?: unknown }; mchid?: unknown };
    if (r.trade_state !== "SUCCESS" || typeof r.transaction_id !== "string" || r.mchid !== this.s.mchId) return { paid: false };
    return { paid: true, transactionId: r.transaction_id, amountCents: typeof r.amount?.total === "number" ? r.amount.total : undefined };
  }

  /**
   * The serial a notification is about: its resource, opened with the APIv3 key (which only WeChat Pay and
   * the merchant hold). Its content counts for nothing until the query confirms it.
   */
  readNotification(notice: PaymentNotice): string | null {
    try {
      const res = (JSON.parse(notice.body) as { resource?: { ciphertext?: unknown; nonce?: unknown; associated_data?: unknown } } | null)?.resource;
      if (typeof res?.ciphertext !== "string" || typeof res.nonce !== "string" || res.ciphertext === "" || res.nonce === "") return null;
      const data = Buffer.from(res.ciphertext, "base64");
      const decipher = createDecipheriv("aes-256-gcm", Buffer.from(this.s.apiV3Key, "utf8"), Buffer.from(res.nonce, "utf8"));
      decipher.setAuthTag(data.subarray(data.length - 16));
      decipher.setAAD(Buffer.from(typeof res.associated_data === "string" ? res.associated_data : "", "utf8"));
      const text = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString("utf8");
      const serial = (JSON.parse(text) as { out_trade_no?: unknown }).out_trade_no;
      return typeof serial === "string" ? serial : null;
    } catch {
      return null;
    }
  }

  /** A settled payment is answered 204; anything else with a failure, so that WeChat Pay notifies again. */
  acknowledge(settled: boolean): NoticeAnswer {
    return settled ? { status: 204 } : { status: 500, contentType: "application/json; charset=utf-8", body: NOT_TAKEN };
  }

  private async call(method: "GET" | "POST", path: string, body?: unknown): Promise<unknown> {
    const payload = body === undefined ? "" : JSON.stringify(body);
    const timestamp = String(Math.floor(Date.now() / 1000));
    const n = nonce();
    const signature = sign(this.s.privateKey, `${method}\n${path}\n${timestamp}\n${n}\n${payload}\n`);
    let res: Response;
    let text: string;
    try {
      res = await this.fetch(this.gateway + path, {
        method,
        headers: {
          Accept: "application/json",
          "Content-Type": "application/json",
          Authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${this.s.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.s.certSerial}"`,
        },
        body: body === undefined ? undefined : payload,
        signal: AbortSignal.timeout(15000),
      });
      text = await res.text();
    } catch {
      throw new UpstreamFailed("微信支付暂时无法连接，请稍后再试");
    }
    if (res.status === 404) return {};
    const h = (k: string) => res.headers.get(k) ?? "";
    const verified =
      h("wechatpay-signature") !== "" &&
      createVerify("RSA-SHA256").update(`${h("wechatpay-timestamp")}\n${h("wechatpay-nonce")}\n${text}\n`).verify(this.s.platformPublicKey, h("wechatpay-signature"), "base64");
    if (!res.ok || !verified) throw new UpstreamFailed("微信支付返回异常，请稍后再试");
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new UpstreamFailed("微信支付返回异常，请稍后再试");
    }
  }
}
