/*
 * Sends messages through both SMS providers' real SDK clients to one loopback HTTP server, checks
 * how settings are read from the environment, and then runs the code request and registration
 * through a test server. A test sets `standIn.answer` before it sends and afterwards reads what
 * arrived from `standIn.requests`. Both are shared by the whole file and nothing empties the
 * request list, so the tests must run one after another. In the last group the counters carry over
 * from test to test, which makes their order matter too.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, post, startTestServer } from "../../testing.js";
import { SEND_FAILED, type SmsFailure, type SmsProvider, SmsRefused } from "../sms.js";
import { AliyunSmsProvider } from "./aliyun.js";
import { type SmsSettings, smsSettings } from "./settings.js";
import { RECORDED, type StandIn, startStandIn } from "./standin.testing.js";
import { TencentSmsProvider } from "./tencent.js";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn(RECORDED.aliyun.success);
});
afterAll(async () => standIn.close());

/**
 * Reads `standIn.endpoint` when called, so call it inside a hook or a test: while the describe
 * bodies are being collected, `standIn` is still unset. `extra` is spread last and can therefore
 * replace the endpoint.
 */
const settings = (provider: SmsSettings["provider"], extra: Partial<SmsSettings> = {}): SmsSettings => ({
  provider,
  keyId: "LTAI5tKEYID",
  keySecret: "key-secret-value",
  signName: "瓦匠网",
  templates: { verify: provider === "aliyun" ? "SMS_154950909" : "1110" },
  appId: "1400006666",
  endpoint: standIn.endpoint,
  ...extra,
});
const providerOf = (s: SmsSettings) => (s.provider === "aliyun" ? AliyunSmsProvider.create(s) : TencentSmsProvider.create(s));

/** What a send came to: null when it went out, else the kind and the provider's code. */
async function outcome(provider: Promise<SmsProvider>): Promise<null | [SmsFailure, string]> {
  const p = await provider;
  try {
    await p.send("13800000000", "verify", { code: "482913", minutes: "5" });
    return null;
  } catch (err) {
    // Only SmsRefused is an outcome of the send. Another error is rethrown, so that a defect fails
    // the test instead of passing for a refusal.
    if (!(err instanceof SmsRefused)) throw err;
    return [err.kind, err.providerCode];
  }
}

describe("SMS providers against their recorded answers", () => {
  // Each row sets the whole HTTP answer. Aliyun's bad keys come as HTTP 404, so the SDK throws,
  // and "InvalidAccessKeyId.NotFound" matches the credentials pattern by its beginning. The body
  // with only a RequestId goes the other way: the send returns normally, the code is "", no
  // pattern matches, and the result is "failed" with "NoCode".
  it.each([
    ["aliyun", RECORDED.aliyun.success, null],
    ["aliyun", RECORDED.aliyun.rateLimited, ["rate_limited", "isv.BUSINESS_LIMIT_CONTROL"]],
    ["aliyun", RECORDED.aliyun.invalidNumber, ["invalid_number", "isv.MOBILE_NUMBER_ILLEGAL"]],
    ["aliyun", RECORDED.aliyun.badCredentials, ["credentials", "InvalidAccessKeyId.NotFound"]],
    ["aliyun", RECORDED.aliyun.badSignature, ["credentials", "SignatureDoesNotMatch"]],
    ["aliyun", { status: 200, body: { RequestId: "x" } }, ["failed", "NoCode"]],
    ["tencent", RECORDED.tencent.success, null],
    ["tencent", RECORDED.tencent.rateLimited, ["rate_limited", "LimitExceeded.PhoneNumberThirtySecondLimit"]],
    ["tencent", RECORDED.tencent.invalidNumber, ["invalid_number", "InvalidParameterValue.IncorrectPhoneNumber"]],
    ["tencent", RECORDED.tencent.badCredentials, ["credentials", "AuthFailure.SecretIdNotFound"]],
    ["tencent", { status: 200, body: { Response: { SendStatusSet: [], RequestId: "x" } } }, ["failed", "NoStatus"]],
  ] as const)("%s answering %j: %j", async (provider, answer, expected) => {
    standIn.answer = answer;
    expect(await outcome(providerOf(settings(provider)))).toEqual(expected);
  });

  it("asks Aliyun for the template by its id, with the code and its validity as named parameters", async () => {
    standIn.answer = RECORDED.aliyun.success;
    // Earlier tests have left their requests in the list, so the one made here is found by its
    // position after this count.
    const before = standIn.requests.length;
    await (await providerOf(settings("aliyun"))).send("13800000000", "verify", { code: "482913", minutes: "5" });
    const [r] = standIn.requests.slice(before);
    expect(r.method).toBe("POST");
    expect(r.headers["x-acs-action"]).toBe("SendSms");
    expect(String(r.headers.authorization)).toMatch(/^ACS3-HMAC-SHA256 Credential=LTAI5tKEYID,/);
    // The secret only signs the request, while the key id travels in plain text.
    expect(String(r.headers.authorization)).not.toContain("key-secret-value");
    // Aliyun's SDK puts these fields in the query string. TemplateParam is compared as text, so
    // the order of its keys counts as well; it follows the template's own parameter list.
    expect(Object.fromEntries(r.url.searchParams)).toEqual({
      PhoneNumbers: "13800000000",
      SignName: "瓦匠网",
      TemplateCode: "SMS_154950909",
      TemplateParam: JSON.stringify({ code: "482913", minutes: "5" }),
    });
  });

  it("asks Tencent Cloud for the template by its id, with the parameters in their order and the number in E.164", async () => {
    standIn.answer = RECORDED.tencent.success;
    const before = standIn.requests.length;
    // The parameters are deliberately given with `minutes` first. Tencent's values have no names,
    // so the expected "482913", "5" shows that the order comes from the template and not from the
    // caller's object.
    await (await providerOf(settings("tencent"))).send("13800000000", "verify", { minutes: "5", code: "482913" });
    const [r] = standIn.requests.slice(before);
    expect(r.headers["x-tc-action"]).toBe("SendSms");
    expect(r.headers["x-tc-version"]).toBe("2021-01-11");
    // The settings here name no region, so this is the provider's default.
    expect(r.headers["x-tc-region"]).toBe("ap-guangzhou");
    expect(String(r.headers.authorization)).toMatch(/^TC3-HMAC-SHA256 Credential=LTAI5tKEYID\//);
    expect(JSON.parse(r.body)).toEqual({
      PhoneNumberSet: ["+8613800000000"],
      SmsSdkAppId: "1400006666",
      SignName: "瓦匠网",
      TemplateId: "1110",
      TemplateParamSet: ["482913", "5"],
    });
  });

  it.each(["aliyun", "tencent"] as const)("%s: a provider that does not answer in time has failed", async (provider) => {
    standIn.answer = { status: 200, body: {}, hang: true };
    const started = Date.now();
    // Aliyun's client gets 300 as milliseconds; Tencent's takes whole seconds, so 300 is rounded
    // up to 1 s. The 5 s limit leaves room for both and stays below the default of 10 s, which
    // would show that `timeoutMs` was ignored. Only the kind is compared, since the code depends
    // on what the SDK reports.
    expect((await outcome(providerOf(settings(provider, { timeoutMs: 300 }))))?.[0]).toBe("failed");
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.each(["aliyun", "tencent"] as const)("%s: nobody listening has failed", async (provider) => {
    expect((await outcome(providerOf(settings(provider, { endpoint: "http://127.0.0.1:1" }))))?.[0]).toBe("failed");
  });
});

describe("SMS settings", () => {
  // A complete group for Aliyun. The rows below spread it and change one setting, so the error
  // they match can come only from that change.
  const ALIYUN = {
    VARNELO_SMS: "aliyun",
    VARNELO_SMS_KEY_ID: "id",
    VARNELO_SMS_KEY_SECRET: "secret",
    VARNELO_SMS_SIGN_NAME: "瓦匠网",
    VARNELO_SMS_TEMPLATE_VERIFY: "SMS_1",
  };
  // A null in the last column means that the settings come out null, which selects the outbox. The
  // secret of one space is trimmed to "" and so counts as missing.
  it.each<[string, Record<string, string>, RegExp | null]>([
    ["nothing set: the outbox", {}, null],
    ["outbox named", { VARNELO_SMS: "outbox" }, null],
    ["an unknown provider", { VARNELO_SMS: "smsbao" }, /VARNELO_SMS 设置不正确/],
    ["aliyun without its secret", { ...ALIYUN, VARNELO_SMS_KEY_SECRET: " " }, /缺少 VARNELO_SMS_KEY_SECRET/],
    ["tencent without the application", { ...ALIYUN, VARNELO_SMS: "tencent" }, /缺少 VARNELO_SMS_APP_ID/],
    ["an endpoint with a path", { ...ALIYUN, VARNELO_SMS_ENDPOINT: "https://a.cn/x?y" }, /VARNELO_SMS_ENDPOINT 设置不正确/],
  ])("%s", (_name, env, refused) => {
    if (refused) expect(() => smsSettings(env)).toThrow(refused);
    else expect(smsSettings(env)).toBeNull();
  });

  it("reads a whole group", () => {
    // The endpoint is kept as written, without a protocol; `endpointParts` adds https later.
    // toEqual treats an undefined property like an absent one.
    expect(smsSettings({ ...ALIYUN, VARNELO_SMS_ENDPOINT: "dysmsapi.aliyuncs.com" })).toEqual({
      provider: "aliyun",
      keyId: "id",
      keySecret: "secret",
      signName: "瓦匠网",
      templates: { verify: "SMS_1" },
      appId: undefined,
      region: undefined,
      endpoint: "dysmsapi.aliyuncs.com",
    });
  });
});

// Each provider gets a server of its own. The counts expected below are the same for both, so they
// rely on the counters not being shared.
describe.each(["aliyun", "tencent"] as const)("the code request with %s", (provider) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ sms: settings(provider) });
  });
  afterAll(async () => t.close());
  const answers = RECORDED[provider];
  const ask = (mobile: string) => post(t.app, "/api/sms/addCode", { contact: mobile, type: "reg", send_type: "mobile" });
  // The code is not taken from the answer to the code request but from the latest request the
  // provider sent, so call this right after `ask`. Aliyun carries it by name in a JSON query
  // parameter, Tencent as the first value in the body.
  const sentCode = () => {
    const r = standIn.requests.at(-1)!;
    return provider === "aliyun" ? JSON.parse(r.url.searchParams.get("TemplateParam")!).code : JSON.parse(r.body).TemplateParamSet[0];
  };
  const failures = async () => (await t.services.metrics.smsFailed.get()).values.map((v) => [v.labels.reason, v.value]);

  it("registers with the code the provider was given", async () => {
    standIn.answer = answers.success;
    expect(await ask("13855550001")).toMatchObject({ code: 200, message: "验证码已发送" });
    const code = sentCode();
    expect(code).toMatch(/^\d{6}$/);
    const reg = await post(t.app, "/api/member/reg", { login_type: "reg", mobile: "13855550001", sms: code, password: "newpass1", repassword: "newpass1" });
    expect(reg).toMatchObject({ code: 200, message: "注册成功" });
    // Holds only while this is the group's first successful send: the retries in the following
    // tests go out too and raise the count.
    expect((await t.services.metrics.smsSent.get()).values[0].value).toBe(1);
  });

  it.each(["rateLimited", "invalidNumber", "badCredentials"] as const)("%s: says the send failed, keeps no code and no resend wait", async (kind) => {
    standIn.answer = answers[kind];
    // A number for each case, so that no code or resend wait left by one case can affect another.
    const mobile = { rateLimited: "13855550002", invalidNumber: "13855550003", badCredentials: "13855550004" }[kind];
    // The caller gets the same 502 for all three kinds; the reason shows only in the metric.
    expect(await ask(mobile)).toEqual({ code: 502, message: SEND_FAILED, data: {} });
    // The refused request still carried a code. Registering with that very code must fail with
    // 400, which shows that it was not kept.
    const code = sentCode();
    expect(await t.services.db.selectFrom("sms_codes").select("id").where("mobile", "=", mobile).execute()).toEqual([]);
    const reg = await post(t.app, "/api/member/reg", { login_type: "reg", mobile, sms: code, password: "newpass1", repassword: "newpass1" });
    expect(reg.code).toBe(400);
    // The next request is not held back by the one that never went out.
    standIn.answer = answers.success;
    expect((await ask(mobile)).code).toBe(200);
  });

  it("counts the failures by why", async () => {
    // Needs the three refused sends above to have run on this server, one for each reason. Their
    // retries succeeded and add nothing here.
    expect(Object.fromEntries(await failures())).toEqual({ rate_limited: 1, invalid_number: 1, credentials: 1 });
  });
});
