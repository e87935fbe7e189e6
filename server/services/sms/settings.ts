import type { Clock } from "../clock.js";
import type { Db } from "../../db/index.js";
import { OutboxSmsProvider, SMS_TEMPLATES, type SmsProvider, type SmsTemplate } from "../sms.js";

/** A production SMS provider's settings (VARNELO_SMS and the VARNELO_SMS_* group). */
export interface SmsSettings {
  provider: "aliyun" | "tencent";
  /** Aliyun's AccessKey ID and secret, or Tencent Cloud's SecretId and SecretKey. */
  keyId: string;
  keySecret: string;
  /** The approved signature the messages go out under (签名). */
  signName: string;
  /** The provider's id of each of our templates (Aliyun "SMS_154950909", Tencent "1110"). */
  templates: Record<SmsTemplate, string>;
  /** Tencent Cloud's SmsSdkAppId of the application. */
  appId?: string;
  /** Tencent Cloud's region; default ap-guangzhou. */
  region?: string;
  /** The provider's API address ("https://dysmsapi.aliyuncs.com"); default the provider's own. */
  endpoint?: string;
  /** How long a send may take before it counts as failed; default 10 s. */
  timeoutMs?: number;
}

const PROVIDERS = ["outbox", "aliyun", "tencent"] as const;

/** Environment names of each template's id. */
const TEMPLATE_SETTING: Record<SmsTemplate, string> = { verify: "VARNELO_SMS_TEMPLATE_VERIFY" };

/**
 * Reads VARNELO_SMS (`outbox`, `aliyun` or `tencent`) and, for a provider, its group of settings: all that
 * it needs or the server refuses to start, naming what is missing. Null for the outbox.
 */
export function smsSettings(env: Record<string, string | undefined>): SmsSettings | null {
  const v = (name: string) => (env[name] ?? "").trim();
  const provider = v("VARNELO_SMS") || "outbox";
  if (!(PROVIDERS as readonly string[]).includes(provider)) throw new Error(`VARNELO_SMS 设置不正确: ${provider}（应为 outbox、aliyun 或 tencent）`);
  if (provider === "outbox") return null;
  const required = ["VARNELO_SMS_KEY_ID", "VARNELO_SMS_KEY_SECRET", "VARNELO_SMS_SIGN_NAME", ...Object.values(TEMPLATE_SETTING)];
  if (provider === "tencent") required.push("VARNELO_SMS_APP_ID");
  const missing = required.filter((n) => !v(n));
  if (missing.length) throw new Error(`短信设置不正确: VARNELO_SMS=${provider} 缺少 ${missing.join("、")}`);
  const endpoint = v("VARNELO_SMS_ENDPOINT");
  if (endpoint && !/^(https?:\/\/)?[\w.-]+(:\d+)?\/?$/.test(endpoint)) throw new Error(`VARNELO_SMS_ENDPOINT 设置不正确: ${endpoint}`);
  return {
    provider: provider as SmsSettings["provider"],
    keyId: v("VARNELO_SMS_KEY_ID"),
    keySecret: v("VARNELO_SMS_KEY_SECRET"),
    signName: v("VARNELO_SMS_SIGN_NAME"),
    templates: Object.fromEntries(Object.entries(TEMPLATE_SETTING).map(([t, name]) => [t, v(name)])) as Record<SmsTemplate, string>,
    appId: v("VARNELO_SMS_APP_ID") || undefined,
    region: v("VARNELO_SMS_REGION") || undefined,
    endpoint: endpoint || undefined,
  };
}

/** Protocol and host of an endpoint setting, which may be a whole address or a host name. */
export function endpointParts(endpoint: string): { protocol: "http" | "https"; host: string } {
  const m = /^(https?):\/\/([^/]+)\/?$/.exec(endpoint);
  return m ? { protocol: m[1] as "http" | "https", host: m[2] } : { protocol: "https", host: endpoint.replace(/\/+$/, "") };
}

/** The provider the settings choose: the outbox without any, else Aliyun's or Tencent Cloud's (their SDKs loaded only then). */
export async function createSmsProvider(settings: SmsSettings | null | undefined, db: Db, clock: Clock): Promise<SmsProvider> {
  if (!settings) return new OutboxSmsProvider(db, clock);
  if (settings.provider === "aliyun") return (await import("./aliyun.js")).AliyunSmsProvider.create(settings);
  return (await import("./tencent.js")).TencentSmsProvider.create(settings);
}

/** A template's id in the settings (`smsSettings` requires one for each). */
export function templateId(settings: SmsSettings, template: SmsTemplate): string {
  const id = settings.templates[template];
  if (!id) throw new Error(`没有短信模板 ${template} 的模板编号（${Object.keys(SMS_TEMPLATES).join("、")}）`);
  return id;
}
