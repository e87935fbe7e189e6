import { readFileSync } from "node:fs";
import type { AlipaySettings } from "./alipay.js";
import type { WechatPaySettings } from "./wechat.js";

/** The real providers configured; without any, every payment goes to the sandbox. */
export interface PaymentSettings {
  wechat?: WechatPaySettings;
  alipay?: AlipaySettings;
}

/** Where a provider posts its notifications, under the API's address (`/api`). */
export const notifyPath = (provider: string) => `/recharge_log/notify/${provider}`;

const WECHAT = ["VARNELO_WXPAY_APPID", "VARNELO_WXPAY_MCHID", "VARNELO_WXPAY_SERIAL", "VARNELO_WXPAY_KEY_FILE", "VARNELO_WXPAY_PLATFORM_KEY_FILE", "VARNELO_WXPAY_APIV3_KEY"];
const ALIPAY = ["VARNELO_ALIPAY_APPID", "VARNELO_ALIPAY_KEY_FILE", "VARNELO_ALIPAY_PUBLIC_KEY_FILE"];

/**
 * Reads the providers' settings: all of a provider's settings or none (then it is off). Keys are read
 * from files, so that they stay out of the environment's listings. Notifications go to the public address.
 */
export function paymentSettings(env: Record<string, string | undefined>): PaymentSettings {
  const given = (names: string[]) => names.filter((n) => (env[n] ?? "").trim() !== "");
  const file = (name: string) => {
    try {
      return readFileSync(env[name]!.trim(), "utf8");
    } catch {
      throw new Error(`${name} 设置不正确: 无法读取文件 ${env[name]}`);
    }
  };
  const out: PaymentSettings = {};
  const publicUrl = (env.VARNELO_PUBLIC_URL ?? "").trim().replace(/\/+$/, "");
  for (const [names, label] of [[WECHAT, "微信支付"], [ALIPAY, "支付宝"]] as const) {
    const have = given([...names]);
    if (have.length === 0) continue;
    if (have.length !== names.length) {
      throw new Error(`${label}设置不正确: 缺少 ${names.filter((n) => !have.includes(n)).join("、")}`);
    }
    if (!/^https:\/\//.test(publicUrl)) throw new Error(`${label}设置不正确: 需要以 https:// 开头的 VARNELO_PUBLIC_URL 接收支付通知`);
  }
  if (given(WECHAT).length) {
    const apiV3Key = env.VARNELO_WXPAY_APIV3_KEY!.trim();
    if (Buffer.byteLength(apiV3Key) !== 32) throw new Error("VARNELO_WXPAY_APIV3_KEY 设置不正确: 应为32个字符");
    out.wechat = {
      appId: env.VARNELO_WXPAY_APPID!.trim(),
      mchId: env.VARNELO_WXPAY_MCHID!.trim(),
      certSerial: env.VARNELO_WXPAY_SERIAL!.trim(),
      privateKey: file("VARNELO_WXPAY_KEY_FILE"),
      platformPublicKey: file("VARNELO_WXPAY_PLATFORM_KEY_FILE"),
      apiV3Key,
      notifyUrl: `${publicUrl}/api${notifyPath("wechat")}`,
    };
  }
  if (given(ALIPAY).length) {
    out.alipay = {
      appId: env.VARNELO_ALIPAY_APPID!.trim(),
      privateKey: file("VARNELO_ALIPAY_KEY_FILE"),
      alipayPublicKey: file("VARNELO_ALIPAY_PUBLIC_KEY_FILE"),
      notifyUrl: `${publicUrl}/api${notifyPath("alipay")}`,
    };
  }
  return out;
}
