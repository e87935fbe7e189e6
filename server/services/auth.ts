import { hash, verify, type Algorithm } from "@node-rs/argon2";
import { type Db, lockKey } from "../db/index.js";
import type { User } from "../db/schema.js";
import { InvalidInput, NotPermitted, TooManyAttempts } from "./errors.js";
import { type Clock, nowSec } from "./clock.js";
import { showUrl } from "./files.js";
import { MOBILE_RE, type SmsService } from "./sms.js";
import type { TokenService } from "./tokens.js";

// argon2id at the OWASP minimum (19 MiB, 2 passes, 1 lane).
const ARGON2 = { algorithm: 2 as Algorithm, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const hashPassword = (password: string) => hash(password, ARGON2);

export const LOGIN_RULES = {
  windowS: 15 * 60,
  perMobile: 5,
  /** How long a number stays refused after its last failure once it reached the limit. */
  mobileLockS: 5 * 60,
  perAddress: 30,
};

const WRONG_LOGIN = "手机号或密码错误";
export const ACCOUNT_DISABLED = "该账号已被停用，请联系客服";

export interface UserInfo {
  id: number;
  mobile: string;
  username: string;
  avatar: string;
  avatar_show: string;
}

export interface LoginAnswer {
  user_token: string;
  user_info: UserInfo;
}

export function userInfo(user: User, base: string): UserInfo {
  return {
    id: user.id,
    mobile: user.mobile,
    username: user.username,
    avatar: user.avatar,
    avatar_show: showUrl(base, user.avatar),
  };
}

export function defaultUsername(mobile: string): string {
  return `用户${mobile.slice(-4)}`;
}

export class AuthService {
  // A hash to check against for unknown numbers, so both cases take the same time.
  private dummyHash: Promise<string> | null = null;

  constructor(
    private db: Db,
    private clock: Clock,
    private tokens: TokenService,
    private sms: SmsService,
  ) {}

  async login(mobile: string, password: string, clientIp: string, base: string): Promise<LoginAnswer> {
    const now = nowSec(this.clock);
    const attempt = await this.reserveAttempt(mobile, clientIp, now);

    const user = await this.db.selectFrom("users").selectAll().where("mobile", "=", mobile).executeTakeFirst();
    let good = false;
    if (user && user.password_hash) {
      good = await verify(user.password_hash, password).catch(() => false);
    } else {
      this.dummyHash ??= hashPassword("varnelo-no-such-user");
      await verify(await this.dummyHash, password).catch(() => false);
    }
    // A failure keeps the attempt it reserved; that is what counts against the number and the address.
    if (!user || !good) throw new InvalidInput(WRONG_LOGIN);
    if (user.disabled_at) throw new NotPermitted(ACCOUNT_DISABLED);
    await this.db.deleteFrom("login_failures").where("id", "in", attempt.ids).execute();
    await this.clearFailures(mobile);
    return { user_token: await this.tokens.issue(user.id), user_info: userInfo(user, base) };
  }

  /**
   * Checks another kind of credential (an operator's) under this same throttle: `account` is counted as a
   * number is (the caller gives it a prefix no number has) and the address as every login's. `check` answers
   * null for a failure, which keeps its attempt; a success clears the account's failures.
   */
  async throttled<T>(account: string, clientIp: string, check: () => Promise<T | null>): Promise<T | null> {
    const attempt = await this.reserveAttempt(account, clientIp, nowSec(this.clock));
    const result = await check();
    if (result === null) return null;
    await this.db.deleteFrom("login_failures").where("id", "in", attempt.ids).execute();
    await this.clearFailures(account);
    return result;
  }

  /**
   * Counts a login attempt before its password is checked, so that a burst sent at once checks no more
   * passwords than the limits allow. Reading the counts and recording the attempt happen in one write
   * transaction: on SQLite it begins IMMEDIATE (see db/index.ts), which serialises every writer, in this
   * process and in others; on PostgreSQL the transaction first holds the number's and then the address's
   * key (always in that order, so two attempts never wait for each other in a circle), otherwise two
   * transactions could both read a count under the limit.
   * The rows stay as failures; a successful login removes them again.
   */
  private async reserveAttempt(mobile: string, clientIp: string, now: number): Promise<{ ids: number[] }> {
    const since = now - LOGIN_RULES.windowS;
    const byMobile = `m:${mobile}`;
    const byAddress = `ip:${clientIp}`;
    return this.db.transaction().execute(async (trx) => {
      await lockKey(trx, `login:${mobile}`);
      await lockKey(trx, `login-ip:${clientIp}`);
      // Failures older than the window count for nothing any more.
      await trx
        .deleteFrom("login_failures")
        .where("throttle_key", "in", [byMobile, byAddress])
        .where("created_at", "<=", since)
        .execute();
      const stats = async (key: string) =>
        trx
          .selectFrom("login_failures")
          .select((eb) => [eb.fn.countAll().as("n"), eb.fn.max("created_at").as("last")])
          .where("throttle_key", "=", key)
          .where("created_at", ">", since)
          .executeTakeFirstOrThrow();
      const address = await stats(byAddress);
      if (Number(address.n) >= LOGIN_RULES.perAddress) {
        throw new TooManyAttempts("登录尝试过于频繁，请稍后再试");
      }
      const number = await stats(byMobile);
      // A short lock after the last failure: enough to stop guessing, too short to keep the owner out for long
      // (and the owner can always reset the password by SMS, which lifts it).
      if (Number(number.n) >= LOGIN_RULES.perMobile && now - Number(number.last) < LOGIN_RULES.mobileLockS) {
        const minutes = Math.ceil((LOGIN_RULES.mobileLockS - (now - Number(number.last))) / 60);
        throw new TooManyAttempts(`密码错误次数过多，请${minutes}分钟后再试`);
      }
      const rows = await trx
        .insertInto("login_failures")
        .values([
          { throttle_key: byMobile, created_at: now },
          { throttle_key: byAddress, created_at: now },
        ])
        .returning("id")
        .execute();
      return { ids: rows.map((r) => r.id) };
    });
  }

  private async clearFailures(mobile: string): Promise<void> {
    await this.db.deleteFrom("login_failures").where("throttle_key", "=", `m:${mobile}`).execute();
  }

  /**
   * Registration with an SMS code. A new number gets an account; a known number gets the new password
   * (the forgotten-password path). Either way the caller is logged in.
   */
  async register(
    fields: { mobile: string; sms: string; password: string; repassword: string },
    base: string,
  ): Promise<{ answer: LoginAnswer; created: boolean }> {
    const { mobile, sms, password, repassword } = fields;
    if (!MOBILE_RE.test(mobile)) throw new InvalidInput("手机号输入不正确");
    if (password.length < 6 || password.length > 20) throw new InvalidInput("密码长度应为6-20位");
    if (password !== repassword) throw new InvalidInput("两次密码不一致");

    const check = await this.sms.check(mobile, "reg", sms);
    if (!check.ok) throw new InvalidInput(check.message);
    const passwordHash = await hashPassword(password);
    const now = nowSec(this.clock);

    const result = await this.db.transaction().execute(async (trx) => {
      // One registration of a number at a time, in every process: the code is used once and the account made once.
      await lockKey(trx, `register:${mobile}`);
      if (!(await this.sms.consume(check.codeId, trx))) return null;
      const existing = await trx.selectFrom("users").selectAll().where("mobile", "=", mobile).executeTakeFirst();
      // A disabled account gets no new password (and so no session) by SMS either.
      if (existing?.disabled_at) throw new NotPermitted(ACCOUNT_DISABLED);
      if (existing) {
        await trx
          .updateTable("users")
          .set({ password_hash: passwordHash, updated_at: now })
          .where("id", "=", existing.id)
          .execute();
        // A new password ends every session that the old one opened.
        await trx.deleteFrom("tokens").where("user_id", "=", existing.id).execute();
        return { user: { ...existing, password_hash: passwordHash }, created: false };
      }
      const user = await trx
        .insertInto("users")
        .values({
          mobile,
          password_hash: passwordHash,
          username: defaultUsername(mobile),
          avatar: "",
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { user, created: true };
    });
    if (!result) throw new InvalidInput("验证码已失效，请重新获取");
    await this.clearFailures(mobile);
    const token = await this.tokens.issue(result.user.id);
    return { answer: { user_token: token, user_info: userInfo(result.user, base) }, created: result.created };
  }
}
