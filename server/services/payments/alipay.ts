import { createSign, createVerify } from "node:crypto";
import { UpstreamFailed } from "../errors.js";
import type { Confirmation, NoticeAnswer, NotifyingProvider, PaymentNotice, PaymentOrder } from "./provider.js";
import { centsOf, priceText } from "./provider.js";

export interface AlipaySettings {
  appId: string;
  /** The app's private key (PEM). */
  privateKey: string;
  /** Alipay's public key (PEM), with which its answers are verified. */
  alipayPublicKey: string;
  notifyUrl: string;
  /** default https://openapi.alipay.com/gateway.do */
  gateway?: string;
  fetch?: typeof fetch;
}

/** Parameters in Alipay's signing order: by name, `name=value` joined with "&", the signature left out. */
export function signingText(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== "sign" && params[k] !== "")
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join("&");
}

/** "2026-12-23 08:00:00" in China time, as Alipay's timestamps are written. */
function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace("T", " ");
}

/** The raw text of one JSON member's object value (what Alipay signs), or null. */
export function rawMember(text: string, name: string): string | null {
  const start = text.indexOf(`"${name}"`);
  if (start < 0) return null;
  const open = text.indexOf("{", start);
  if (open < 0) return null;
  let depth = 0;
  let inString = false;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === "\\") i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === "{") depth++;
    else if (c === "}" && --depth === 0) return text.slice(open, i + 1);
  }
  return null;
}

/**
 * Alipay (open platform, RSA2) for the app: a signed App payment order the app hands to the Alipay SDK,
 * the trade query by our serial, whose answer counts only with Alipay's signature, and its notifications.
 */
export class AlipayProvider implements NotifyingProvider {
  readonly name = "alipay";
  private gateway: string;
  private fetch: typeof fetch;

  constructor(private s: AlipaySettings) {
    this.gateway = s.gateway ?? "https://openapi.alipay.com/gateway.do";
    this.fetch = s.fetch ?? fetch;
  }

  async create(order: PaymentOrder): Promise<unknown> {
    const params = this.signed("alipay.trade.app.pay", {
      out_trade_no: order.outTradeNo,
      total_amount: priceText(order.amountCents),
      subject: order.subject.slice(0, 128),
      product_code: "QUICK_MSECURITY_PAY",
    }, { notify_url: this.s.notifyUrl });
    return Object.entries(params)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join("&");
  }

  async query(outTradeNo: string): Promise<Confirmation> {
    const params = this.signed("alipay.trade.query", { out_trade_no: outTradeNo });
    let text: string;
    try {
      const res = await this.fetch(this.gateway, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded;charset=utf-8" },
        body: new URLSearchParams(params).toString(),
        signal: AbortSignal.timeout(15000),
      });
      text = await res.text();
    } catch {
      throw new UpstreamFailed("支付宝暂时无法连接，请稍后再试");
    }
    const raw = rawMember(text, "alipay_trade_query_response");
    let parsed: { alipay_trade_query_response?: Record<string, unknown>; sign?: unknown };
    try {
      parsed = JSON.parse(text) as typeof parsed;
    } catch {
      throw new UpstreamFailed("支付宝返回异常，请稍后再试");
    }
    const r = parsed.alipay_trade_query_response;
    if (!raw || !r || typeof parsed.sign !== "string" || !createVerify("RSA-SHA256").update(raw).verify(this.s.alipayPublicKey, parsed.sign, "base64")) {
      throw new UpstreamFailed("支付宝返回异常，请稍后再试");
    }
    const paid = r.code === "10000" && (r.trade_status === "TRADE_SUCCESS" || r.trade_status === "TRADE_FINISHED") && r.out_trade_no === outTradeNo;
    if (!paid || typeof r.trade_no !== "string") return { paid: false };
    return { paid: true, transactionId: r.trade_no, amountCents: centsOf(r.total_amount) ?? undefined };
  }

  /**
   * The serial a notification (a form, `application/x-www-form-urlencoded`) is about. Its content counts
   * for nothing until the query, whose answer Alipay signs, confirms it.
   */
  readNotification(notice: PaymentNotice): string | null {
    const serial = new URLSearchParams(notice.body).get("out_trade_no");
    return serial ? serial : null;
  }

  /** Alipay takes the text "success" for a settled payment; anything else, and it notifies again. */
  acknowledge(settled: boolean): NoticeAnswer {
    return { status: 200, contentType: "text/plain; charset=utf-8", body: settled ? "success" : "fail" };
  }

  private signed(method: string, biz: Record<string, string>, extra: Record<string, string> = {}): Record<string, string> {
    const params: Record<string, string> = {
      app_id: this.s.appId,
      method,
      format: "JSON",
      charset: "utf-8",
      sign_type: "RSA2",
      timestamp: chinaTime(Date.now()),
      version: "1.0",
      ...extra,
      biz_content: JSON.stringify(biz),
    };
    params.sign = createSign("RSA-SHA256").update(signingText(params)).sign(this.s.privateKey, "base64");
    return params;
  }
}
