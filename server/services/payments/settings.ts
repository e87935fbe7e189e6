import { readFileSync } from "node:fs";
import { X509Certificate } from "node:crypto";
import { APP_ID } from "../../../contract/app.js";
import type { AlipaySettings } from "./alipay.js";
import type { AppStoreEnvironment, AppStoreSettings } from "./appstore.js";
import type { WechatPaySettings } from "./wechat.js";

/** The real providers configured; without any, every payment goes to the sandbox. */
export interface PaymentSettings {
  wechat?: WechatPaySettings;
  alipay?: AlipaySettings;
  appStore?: AppStoreSettings;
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
  const appStore = appStoreSettings(env);
  if (appStore) out.appStore = appStore;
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

const ENVIRONMENTS: Record<string, AppStoreEnvironment> = { production: "Production", sandbox: "Sandbox" };

/**
 * Apple's in-app purchase, on when VARNELO_APPSTORE_ROOT_CERTS names Apple's root certificates (files, DER as
 * Apple publishes them, or PEM). VARNELO_APPSTORE_ENVIRONMENT: the environments whose purchases count
 * (Production, Sandbox, or both); Production needs the app's Apple ID (VARNELO_APPSTORE_APP_ID). The bundle
 * is the app's own unless VARNELO_APPSTORE_BUNDLE_ID says another; VARNELO_APPSTORE_ONLINE_CHECKS=0 stops
 * asking Apple whether its certificates were revoked.
 */
function appStoreSettings(env: Record<string, string | undefined>): AppStoreSettings | undefined {
  const roots = (env.VARNELO_APPSTORE_ROOT_CERTS ?? "").split(",").map((f) => f.trim()).filter(Boolean);
  const others = ["VARNELO_APPSTORE_APP_ID", "VARNELO_APPSTORE_ENVIRONMENT", "VARNELO_APPSTORE_BUNDLE_ID"].filter((n) => (env[n] ?? "").trim() !== "");
  if (!roots.length) {
    if (others.length) throw new Error(`App Store 设置不正确: 缺少 VARNELO_APPSTORE_ROOT_CERTS（设置了 ${others.join("、")}）`);
    return undefined;
  }
  const rootCertificates = roots.map((file) => {
    let raw: Buffer;
    try {
      raw = readFileSync(file);
    } catch {
      throw new Error(`VARNELO_APPSTORE_ROOT_CERTS 设置不正确: 无法读取文件 ${file}`);
    }
    try {
      return Buffer.from(new X509Certificate(raw).raw);
    } catch {
      throw new Error(`VARNELO_APPSTORE_ROOT_CERTS 设置不正确: ${file} 不是证书`);
    }
  });
  const envText = (env.VARNELO_APPSTORE_ENVIRONMENT ?? "").trim() || "Production";
  const environments = envText.split(",").map((e) => ENVIRONMENTS[e.trim().toLowerCase()]);
  if (environments.some((e) => !e)) throw new Error(`VARNELO_APPSTORE_ENVIRONMENT 设置不正确: ${envText}（应为 Production、Sandbox 或 Production,Sandbox）`);
  const idText = (env.VARNELO_APPSTORE_APP_ID ?? "").trim();
  if (idText && !/^\d{1,12}$/.test(idText)) throw new Error(`VARNELO_APPSTORE_APP_ID 设置不正确: ${idText}（应为 App Store Connect 中的 Apple ID 数字）`);
  if (environments.includes("Production") && !idText) throw new Error("App Store 设置不正确: 正式环境需要 VARNELO_APPSTORE_APP_ID");
  const online = (env.VARNELO_APPSTORE_ONLINE_CHECKS ?? "").trim();
  if (online && !["0", "1"].includes(online)) throw new Error(`VARNELO_APPSTORE_ONLINE_CHECKS 设置不正确: ${online}（应为 1 或 0）`);
  return {
    bundleId: (env.VARNELO_APPSTORE_BUNDLE_ID ?? "").trim() || APP_ID,
    rootCertificates,
    environments: [...new Set(environments)],
    appAppleId: idText ? Number(idText) : undefined,
    onlineChecks: online !== "0",
  };
}
