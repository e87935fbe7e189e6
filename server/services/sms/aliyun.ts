import type Dysmsapi from "@alicloud/dysmsapi20170525";
import { type SmsFailure, type SmsParams, type SmsProvider, SmsRefused, type SmsTemplate, SMS_TEMPLATES } from "../sms.js";
import { type SmsSettings, endpointParts, templateId } from "./settings.js";

/** Aliyun's codes for a number's or an account's sending limits, a number it does not take, and keys it refuses. */
const KINDS: [RegExp, SmsFailure][] = [
  [/^isv\.(BUSINESS_LIMIT_CONTROL|DAY_LIMIT_CONTROL|MONTH_LIMIT_CONTROL)$|Throttling/, "rate_limited"],
  [/^isv\.MOBILE_NUMBER_ILLEGAL$|^isv\.MOBILE_COUNT_OVER_LIMIT$/, "invalid_number"],
  [/^InvalidAccessKeyId|^SignatureDoesNotMatch$|^InvalidAccessKeySecret|^isp\.RAM_PERMISSION_DENY$|^Forbidden\.RAM$|^InvalidCredentials$/, "credentials"],
];

export function aliyunFailure(code: string): SmsFailure {
  return KINDS.find(([re]) => re.test(code))?.[1] ?? "failed";
}

type Sdk = typeof import("@alicloud/dysmsapi20170525");

/**
 * Aliyun SMS (dysmsapi 2017-05-25, SendSms) through its SDK. An answer counts as sent only with the code
 * "OK": refusals such as a number's minute limit come as HTTP 200 with their own code.
 */
export class AliyunSmsProvider implements SmsProvider {
  private constructor(
    private s: SmsSettings,
    private sdk: Sdk,
    private client: Dysmsapi,
  ) {}

  /** The SDK is loaded here, when Aliyun is the provider, and not at every start of the server. */
  static async create(s: SmsSettings): Promise<AliyunSmsProvider> {
    const sdk = await import("@alicloud/dysmsapi20170525");
    const { $OpenApiUtil } = await import("@alicloud/openapi-core");
    // A CommonJS module whose class is its `default` export; loaded as an ES module, that is one level down.
    const Client = ((sdk.default as unknown as { default?: typeof Dysmsapi }).default ?? sdk.default) as typeof Dysmsapi;
    const { protocol, host } = endpointParts(s.endpoint ?? "dysmsapi.aliyuncs.com");
    const timeout = s.timeoutMs ?? 10_000;
    const config = new $OpenApiUtil.Config({ accessKeyId: s.keyId, accessKeySecret: s.keySecret, endpoint: host, protocol, connectTimeout: timeout, readTimeout: timeout });
    return new AliyunSmsProvider(s, sdk, new Client(config));
  }

  async send(mobile: string, template: SmsTemplate, params: SmsParams): Promise<void> {
    const request = new this.sdk.SendSmsRequest({
      phoneNumbers: mobile,
      signName: this.s.signName,
      templateCode: templateId(this.s, template),
      templateParam: JSON.stringify(Object.fromEntries(SMS_TEMPLATES[template].params.map((p) => [p, params[p] ?? ""]))),
    });
    let body: { code?: string; message?: string } | undefined;
    try {
      body = (await this.client.sendSms(request)).body;
    } catch (err) {
      // Refusals with an HTTP error (keys not found, a bad signature, throttling) are thrown by the SDK.
      const e = err as { code?: unknown; message?: unknown };
      const code = typeof e.code === "string" && e.code ? e.code : "NetworkError";
      throw new SmsRefused(aliyunFailure(code), code, String(e.message ?? err));
    }
    const code = body?.code ?? "";
    if (code !== "OK") throw new SmsRefused(aliyunFailure(code), code || "NoCode", body?.message ?? "");
  }
}
