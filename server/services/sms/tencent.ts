import type * as tencentcloud from "tencentcloud-sdk-nodejs-sms";
import { type SmsFailure, type SmsParams, type SmsProvider, SmsRefused, type SmsTemplate, templateValues } from "../sms.js";
import { type SmsSettings, endpointParts, templateId } from "./settings.js";

/** Tencent Cloud's codes for sending limits, a number it does not take, and keys it refuses. */
const KINDS: [RegExp, SmsFailure][] = [
  [/^LimitExceeded\.|^RequestLimitExceeded/, "rate_limited"],
  [/^InvalidParameterValue\.IncorrectPhoneNumber$|^UnsupportedOperation\.ContainDomesticAndInternationalPhoneNumber$/, "invalid_number"],
  [/^AuthFailure/, "credentials"],
];

export function tencentFailure(code: string): SmsFailure {
  return KINDS.find(([re]) => re.test(code))?.[1] ?? "failed";
}

type SmsClient = InstanceType<typeof tencentcloud.sms.v20210111.Client>;

/**
 * Tencent Cloud SMS (API 3.0, 2021-01-11, SendSms) through its SDK. The request succeeds for any number the
 * call could handle: whether this one was sent is its own entry in SendStatusSet, "Ok" when it was.
 */
export class TencentSmsProvider implements SmsProvider {
  private constructor(
    private s: SmsSettings,
    private client: SmsClient,
  ) {}

  /** The SDK is loaded here, when Tencent Cloud is the provider, and not at every start of the server. */
  static async create(s: SmsSettings): Promise<TencentSmsProvider> {
    const loaded = await import("tencentcloud-sdk-nodejs-sms");
    const sdk = ((loaded as unknown as { default?: typeof tencentcloud }).default ?? loaded) as typeof tencentcloud;
    const { protocol, host } = endpointParts(s.endpoint ?? "sms.tencentcloudapi.com");
    const client = new sdk.sms.v20210111.Client({
      credential: { secretId: s.keyId, secretKey: s.keySecret },
      region: s.region ?? "ap-guangzhou",
      profile: { httpProfile: { endpoint: host, protocol: `${protocol}://`, reqTimeout: Math.ceil((s.timeoutMs ?? 10_000) / 1000) } },
    });
    return new TencentSmsProvider(s, client);
  }

  async send(mobile: string, template: SmsTemplate, params: SmsParams): Promise<void> {
    let status: { Code?: string; Message?: string } | undefined;
    try {
      const r = await this.client.SendSms({
        PhoneNumberSet: [`+86${mobile}`],
        SmsSdkAppId: this.s.appId ?? "",
        SignName: this.s.signName,
        TemplateId: templateId(this.s, template),
        TemplateParamSet: templateValues(template, params),
      });
      status = r.SendStatusSet?.[0];
    } catch (err) {
      // An error of the whole request (keys, signature, the request limit) is thrown by the SDK with its code.
      const e = err as { code?: unknown; message?: unknown };
      const code = typeof e.code === "string" && e.code ? e.code : "NetworkError";
      throw new SmsRefused(tencentFailure(code), code, String(e.message ?? err));
    }
    const code = status?.Code ?? "";
    if (code !== "Ok") throw new SmsRefused(tencentFailure(code), code || "NoStatus", status?.Message ?? "");
  }
}
