import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { type Db, lockKey } from "../db/index.js";
import { InvalidInput, TooManyAttempts, UpstreamFailed } from "./errors.js";
import { type Clock, formatDateTime, nowSec } from "./clock.js";

/**
 * The messages the system sends. SMS providers in China send only templates approved beforehand, with
 * named parameters; each provider's settings give the id its console assigned to each template, and its
 * parameters in this order (Tencent Cloud numbers them {1}, {2}…). `text` is the message as the outbox shows it.
 */
export const SMS_TEMPLATES = {
  verify: { params: ["code", "minutes"], text: "【Varnelo】您的验证码是{code}，{minutes}分钟内有效。请勿将验证码告诉他人。" },
} as const satisfies Record<string, { params: readonly string[]; text: string }>;

export type SmsTemplate = keyof typeof SMS_TEMPLATES;
export type SmsParams = Record<string, string>;

/** Where text messages go. The default keeps them in a local outbox table that the admin command prints. */
export interface SmsProvider {
  /** Sends one template with its parameters; rejects (an `SmsRefused` where the provider said why) when it did not go out. */
  send(mobile: string, template: SmsTemplate, params: SmsParams): Promise<void>;
}

/** Why a provider did not send: its limit for the number, a number it does not take, keys it refused, or anything else. */
export type SmsFailure = "rate_limited" | "invalid_number" | "credentials" | "failed";

/** A provider's refusal: the kind, and the provider's own code for the log. */
export class SmsRefused extends Error {
  constructor(
    readonly kind: SmsFailure,
    readonly providerCode: string,
    message: string,
  ) {
    super(message);
    this.name = "SmsRefused";
  }
}

/** The parameters of a template in its order; a missing one is an empty text. */
export function templateValues(template: SmsTemplate, params: SmsParams): string[] {
  return SMS_TEMPLATES[template].params.map((name) => params[name] ?? "");
}

/** A template's text with its parameters put in. */
export function renderTemplate(template: SmsTemplate, params: SmsParams): string {
  return SMS_TEMPLATES[template].text.replace(/\{(\w+)\}/g, (_m, name: string) => params[name] ?? "");
}

export class OutboxSmsProvider implements SmsProvider {
  constructor(
    private db: Db,
    private clock: Clock,
  ) {}
  async send(mobile: string, template: SmsTemplate, params: SmsParams): Promise<void> {
    await this.db.insertInto("sms_outbox").values({ mobile, text: renderTemplate(template, params), created_at: nowSec(this.clock) }).execute();
  }
}

/** What the service reports of its sends (counted by the metrics, logged where one failed). */
export interface SmsObserver {
  sent(template: SmsTemplate): void;
  failed(template: SmsTemplate, kind: SmsFailure, detail: string): void;
}

/** The outbox for support staff, newest first, one line a message. */
export async function listOutbox(db: Db, limit = 20): Promise<string[]> {
  const rows = await db.selectFrom("sms_outbox").selectAll().orderBy("created_at", "desc").orderBy("id", "desc").limit(limit).execute();
  return rows.map((r) => `${formatDateTime(r.created_at)}  ${r.mobile}  ${r.text}`);
}

/** What the user is told when a code did not go out; no code is valid then and the app starts no countdown. */
export const SEND_FAILED = "短信发送失败，请稍后再试";

export const MOBILE_RE = /^1[3-9]\d{9}$/;

export const SMS_RULES = {
  codeLifetimeS: 5 * 60,
  resendAfterS: 60,
  perMobilePerDay: 10,
  perAddressPerDay: 50,
  maxAttempts: 5,
};

const DAY_S = 24 * 3600;

function hashCode(salt: string, code: string): string {
  return createHash("sha256").update(`${salt}:${code}`).digest("hex");
}

export type CodeCheck = { ok: true; codeId: number } | { ok: false; message: string };

export class SmsService {
  constructor(
    private db: Db,
    private clock: Clock,
    private provider: SmsProvider,
    private observer?: SmsObserver,
  ) {}

  /** Sends a fresh 6-digit code; an earlier open code of the number stops working. */
  async sendCode(mobile: string, purpose: string, clientIp: string): Promise<void> {
    if (!MOBILE_RE.test(mobile)) throw new InvalidInput("手机号输入不正确");
    const now = nowSec(this.clock);

    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const salt = randomBytes(16).toString("hex");
    // The limits are read and the new code written in one transaction that holds the number's and the
    // address's keys, so that requests at once (in any process) cannot all pass the same count.
    const id = await this.db.transaction().execute(async (trx) => {
      await lockKey(trx, `sms-send:${mobile}`);
      await lockKey(trx, `sms-send-ip:${clientIp}`);
      const last = await trx
        .selectFrom("sms_codes")
        .select("created_at")
        .where("mobile", "=", mobile)
        .orderBy("created_at", "desc")
        .limit(1)
        .executeTakeFirst();
      if (last && now - last.created_at < SMS_RULES.resendAfterS) {
        throw new TooManyAttempts(`发送过于频繁，请${SMS_RULES.resendAfterS - (now - last.created_at)}秒后再试`);
      }
      const countSince = async (col: "mobile" | "client_ip", value: string) =>
        Number(
          (
            await trx
              .selectFrom("sms_codes")
              .select((eb) => eb.fn.countAll().as("n"))
              .where(col, "=", value)
              .where("created_at", ">", now - DAY_S)
              .executeTakeFirstOrThrow()
          ).n,
        );
      if ((await countSince("mobile", mobile)) >= SMS_RULES.perMobilePerDay) {
        throw new TooManyAttempts("该手机号今日获取验证码次数已达上限");
      }
      if ((await countSince("client_ip", clientIp)) >= SMS_RULES.perAddressPerDay) {
        throw new TooManyAttempts("获取验证码次数过多，请明天再试");
      }

      await trx
        .updateTable("sms_codes")
        .set({ used_at: now })
        .where("mobile", "=", mobile)
        .where("purpose", "=", purpose)
        .where("used_at", "=", 0)
        .execute();
      const row = await trx
        .insertInto("sms_codes")
        .values({
          mobile,
          purpose,
          salt,
          code_hash: hashCode(salt, code),
          client_ip: clientIp,
          created_at: now,
          expires_at: now + SMS_RULES.codeLifetimeS,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return row.id;
    });
    try {
      await this.provider.send(mobile, "verify", { code, minutes: String(SMS_RULES.codeLifetimeS / 60) });
    } catch (err) {
      // A code that never reached the phone must neither work nor count against the limits.
      await this.db.deleteFrom("sms_codes").where("id", "=", id).execute();
      const kind = err instanceof SmsRefused ? err.kind : "failed";
      const detail = err instanceof SmsRefused ? `${err.providerCode}: ${err.message}` : String((err as Error)?.message ?? err);
      this.observer?.failed("verify", kind, detail);
      throw new UpstreamFailed(SEND_FAILED);
    }
    this.observer?.sent("verify");
  }

  /**
   * Checks a code without using it up; a wrong code counts as a try. Tries of one number are taken one at a
   * time in every process, so a burst of guesses gets no more tries than guesses one after another. `db` is
   * the connection of a caller that holds a key already (a login).
   */
  async check(mobile: string, purpose: string, code: string, db: Db = this.db): Promise<CodeCheck> {
    const now = nowSec(this.clock);
    return db.transaction().execute(async (trx) => {
      await lockKey(trx, `sms-check:${mobile}`);
      const row = await trx
        .selectFrom("sms_codes")
        .selectAll()
        .where("mobile", "=", mobile)
        .where("purpose", "=", purpose)
        .orderBy("created_at", "desc")
        .orderBy("id", "desc")
        .limit(1)
        .executeTakeFirst();
      if (!row || row.used_at !== 0) return { ok: false, message: row ? "验证码已失效，请重新获取" : "请先获取验证码" };
      if (row.expires_at <= now) return { ok: false, message: "验证码已过期" };
      const given = Buffer.from(hashCode(row.salt, code));
      const stored = Buffer.from(row.code_hash);
      if (/^\d{6}$/.test(code) && given.length === stored.length && timingSafeEqual(given, stored)) {
        return { ok: true, codeId: row.id };
      }
      const attempts = row.attempts + 1;
      const dead = attempts >= SMS_RULES.maxAttempts;
      await trx
        .updateTable("sms_codes")
        .set({ attempts, used_at: dead ? now : 0 })
        .where("id", "=", row.id)
        .execute();
      return { ok: false, message: dead ? "验证码错误次数过多，请重新获取" : "验证码错误" };
    });
  }

  /** Uses a checked code up; false when another request used it first. */
  async consume(codeId: number, trx: Db = this.db): Promise<boolean> {
    const r = await trx
      .updateTable("sms_codes")
      .set({ used_at: nowSec(this.clock) })
      .where("id", "=", codeId)
      .where("used_at", "=", 0)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
}
