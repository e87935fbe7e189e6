import { hash, verify, type Algorithm } from "@node-rs/argon2";
import { NOT_REGISTERED } from "../../contract/account.js";
import type { Kysely } from "kysely";
import { type Db, holdingKey, lockKey } from "../db/index.js";
import type { Database, User } from "../db/schema.js";
import { InvalidInput, NotFound, NotPermitted, TooManyAttempts } from "./errors.js";
import { type Clock, nowSec } from "./clock.js";
import { showUrl } from "./files.js";
import { MOBILE_RE, type SmsService } from "./sms.js";
import type { TokenService } from "./tokens.js";

// argon2id at the OWASP minimum (19 MiB, 2 passes, 1 lane).
const ARGON2 = { algorithm: 2 as Algorithm, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const hashPassword = (password: string) => hash(password, ARGON2);

/**
 * How far password guessing goes. Only failures count, each decided under the account's key, so any
 * number of right passwords at once all get in. Wrong ones are limited per account and address together,
 * so that an attacker's five guesses keep the attacker's address out and not the owner; from everywhere
 * at once an account is slowed, never locked; and one address is limited across accounts.
 */
export const LOGIN_RULES = {
  windowS: 15 * 60,
  /** Failures of one account from one address before that address is refused for the account. */
  perAccountAddress: 5,
  /** How long an address stays refused for an account after its last failure there, once it reached the limit. */
  lockS: 5 * 60,
  /** Failures of one account from all addresses after which its password is checked at a slower pace. */
  perAccount: 20,
  /** At that pace: one check at most this long after the account's last failure. */
  slowS: 30,
  /** Failures from one address, whatever the accounts. */
  perAddress: 30,
  /** A check under way holds its place under its address's limit no longer than this (a server killed in it). */
  pendingS: 60,
};

/** The throttle keys of failures: an account from anywhere, an account from one address, one address. */
const accountKey = (mobile: string) => `m:${mobile}`;
const pairKey = (mobile: string, address: string) => `ma:${mobile}@${address}`;
const addressKey = (address: string) => `ip:${address}`;

/**
 * Forgets the failures counted against an account (its password changed, or it is gone). The mobile is
 * one of the system's own numbers (digits), so it can stand in a LIKE pattern as it is.
 */
export async function clearLoginFailures(db: Kysely<Database>, mobile: string): Promise<void> {
  await db
    .deleteFrom("login_failures")
    .where((eb) => eb.or([eb("throttle_key", "=", accountKey(mobile)), eb("throttle_key", "like", `${pairKey(mobile, "")}%`)]))
    .execute();
}

const WRONG_LOGIN = "手机号或密码错误";
/** What a code texted for logging in is for, as the code table keeps it. */
export const LOGIN_CODE = "login";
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
    const user = await holdingKey(this.db, `login:${mobile}`, (db) => this.attempt(db, mobile, clientIp, (conn) => this.checkPassword(conn, mobile, password)));
    if (!user) throw new InvalidInput(WRONG_LOGIN);
    if (user.disabled_at) throw new NotPermitted(ACCOUNT_DISABLED);
    // The token is issued after the key is let go: holding it must never wait for another connection.
    return { user_token: await this.tokens.issue(user.id), user_info: userInfo(user, base) };
  }

  /**
   * Logs in with a code texted to the number (`/sms/addCode` with type "login"): the code's rules are the
   * registration code's (six digits, five tries, used once, expiring), and every refusal counts under the
   * same throttle as a wrong password, so that guessing codes and guessing passwords share one limit.
   */
  async loginByCode(mobile: string, code: string, clientIp: string, base: string): Promise<LoginAnswer> {
    let refusal = "";
    const user = await holdingKey(this.db, `login:${mobile}`, (db) =>
      this.attempt(
        db,
        mobile,
        clientIp,
        async (conn) => {
          const u = await conn.selectFrom("users").selectAll().where("mobile", "=", mobile).executeTakeFirst();
          if (!u) {
            refusal = NOT_REGISTERED.message;
            return null;
          }
          const check = await this.sms.check(mobile, LOGIN_CODE, code, conn);
          if (!check.ok) {
            refusal = check.message;
            return null;
          }
          if (!(await this.sms.consume(check.codeId, conn))) {
            refusal = "验证码已失效，请重新获取";
            return null;
          }
          return u;
        },
        "登录失败次数过多",
      ),
    );
    if (!user) throw refusal === NOT_REGISTERED.message ? new NotFound(refusal) : new InvalidInput(refusal);
    if (user.disabled_at) throw new NotPermitted(ACCOUNT_DISABLED);
    return { user_token: await this.tokens.issue(user.id), user_info: userInfo(user, base) };
  }

  /**
   * Before a login code is sent: the number must have an account that may log in. A number without one is
   * refused, and counted against the asking address as a failed login is, so that the answer cannot be
   * used to learn which numbers have accounts faster than passwords can be guessed.
   */
  async requireLoginAccount(mobile: string, clientIp: string): Promise<void> {
    if (!MOBILE_RE.test(mobile)) throw new InvalidInput("手机号输入不正确");
    const user = await this.db.selectFrom("users").select("disabled_at").where("mobile", "=", mobile).executeTakeFirst();
    if (user?.disabled_at) throw new NotPermitted(ACCOUNT_DISABLED);
    if (user) return;
    const now = nowSec(this.clock);
    const key = addressKey(clientIp);
    await this.db.transaction().execute(async (trx) => {
      await lockKey(trx, `login-ip:${clientIp}`);
      const held = await trx
        .selectFrom("login_failures")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("throttle_key", "=", key)
        .where("created_at", ">", now - LOGIN_RULES.windowS)
        .executeTakeFirstOrThrow();
      if (Number(held.n) >= LOGIN_RULES.perAddress) throw new TooManyAttempts("登录尝试过于频繁，请稍后再试");
      await trx.insertInto("login_failures").values({ throttle_key: key, created_at: now }).execute();
    });
    throw new NotFound(NOT_REGISTERED.message);
  }

  /**
   * Checks another kind of credential (an operator's) under this same throttle: `account` is counted as a
   * number is (the caller gives it a prefix no number has), with the address as every login's. `check` gets
   * the connection to run its queries on and answers null for a failure, which counts; the caller says why.
   */
  throttled<T>(account: string, clientIp: string, check: (db: Db) => Promise<T | null>): Promise<T | null> {
    return holdingKey(this.db, `login:${account}`, (db) => this.attempt(db, account, clientIp, check));
  }

  /** The user of a number when the password is theirs. Unknown numbers take as long as wrong passwords. */
  private async checkPassword(db: Db, mobile: string, password: string): Promise<User | null> {
    const user = await db.selectFrom("users").selectAll().where("mobile", "=", mobile).executeTakeFirst();
    if (user && user.password_hash) return (await verify(user.password_hash, password).catch(() => false)) ? user : null;
    this.dummyHash ??= hashPassword("varnelo-no-such-user");
    await verify(await this.dummyHash, password).catch(() => false);
    return null;
  }

  /**
   * One attempt, under the account's key (one at a time per account, in every process): the limits are
   * read, the credential checked and a failure recorded before the next attempt on the account reads them.
   * Answers what `check` answered; null for a failure.
   */
  private async attempt<T>(db: Db, account: string, clientIp: string, check: (db: Db) => Promise<T | null>, lockedText = "密码错误次数过多"): Promise<T | null> {
    const now = nowSec(this.clock);
    await this.refuseWhileLimited(db, account, clientIp, now, lockedText);
    const place = await this.holdAddressPlace(db, clientIp, now);
    let result: T | null;
    try {
      result = await check(db);
    } catch (err) {
      await db.deleteFrom("login_failures").where("id", "=", place).execute();
      throw err;
    }
    if (result === null) {
      // Unknown accounts count as wrong passwords do: the answers never tell the two apart.
      await db.transaction().execute(async (trx) => {
        await trx.updateTable("login_failures").set({ pending: 0, created_at: now }).where("id", "=", place).execute();
        await trx
          .insertInto("login_failures")
          .values([
            { throttle_key: accountKey(account), created_at: now },
            { throttle_key: pairKey(account, clientIp), created_at: now },
          ])
          .execute();
      });
      return null;
    }
    await db.deleteFrom("login_failures").where((eb) => eb.or([eb("id", "=", place), eb("throttle_key", "=", pairKey(account, clientIp))])).execute();
    return result;
  }

  /** Refuses an attempt while the account is closed to this address, or slowed for everyone. */
  private async refuseWhileLimited(db: Db, mobile: string, clientIp: string, now: number, lockedText: string): Promise<void> {
    const since = now - LOGIN_RULES.windowS;
    const keys = [accountKey(mobile), pairKey(mobile, clientIp)];
    // Failures older than the window count for nothing any more.
    await db.deleteFrom("login_failures").where("throttle_key", "in", keys).where("created_at", "<=", since).execute();
    const rows = await db
      .selectFrom("login_failures")
      .select((eb) => ["throttle_key", eb.fn.countAll().as("n"), eb.fn.max("created_at").as("last")])
      .where("throttle_key", "in", keys)
      .where("created_at", ">", since)
      .groupBy("throttle_key")
      .execute();
    const stats = (key: string) => {
      const r = rows.find((x) => x.throttle_key === key);
      return { n: Number(r?.n ?? 0), last: Number(r?.last ?? 0) };
    };
    // A short lock after the last failure: enough to stop guessing from there, and it keeps out only the
    // address that guessed (the owner can also reset the password by SMS, which lifts the account's limits).
    const pair = stats(pairKey(mobile, clientIp));
    if (pair.n >= LOGIN_RULES.perAccountAddress && now - pair.last < LOGIN_RULES.lockS) {
      const minutes = Math.ceil((LOGIN_RULES.lockS - (now - pair.last)) / 60);
      throw new TooManyAttempts(`${lockedText}，请${minutes}分钟后再试`);
    }
    const account = stats(accountKey(mobile));
    if (account.n >= LOGIN_RULES.perAccount && now - account.last < LOGIN_RULES.slowS) {
      throw new TooManyAttempts(`登录尝试过于频繁，请${LOGIN_RULES.slowS - (now - account.last)}秒后再试`);
    }
  }

  /**
   * Holds a place under the address's limit for the attempt about to be checked: attempts on different
   * accounts from one address run at once, and each must see the others. The place is a row of the
   * address that the outcome turns into a failure or removes; a place older than a check can take (its
   * server was killed) counts for nothing.
   */
  private async holdAddressPlace(db: Db, clientIp: string, now: number): Promise<number> {
    const key = addressKey(clientIp);
    return db.transaction().execute(async (trx) => {
      await lockKey(trx, `login-ip:${clientIp}`);
      await trx
        .deleteFrom("login_failures")
        .where("throttle_key", "=", key)
        .where((eb) => eb.or([eb("created_at", "<=", now - LOGIN_RULES.windowS), eb.and([eb("pending", "=", 1), eb("created_at", "<=", now - LOGIN_RULES.pendingS)])]))
        .execute();
      const held = await trx
        .selectFrom("login_failures")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("throttle_key", "=", key)
        .executeTakeFirstOrThrow();
      if (Number(held.n) >= LOGIN_RULES.perAddress) throw new TooManyAttempts("登录尝试过于频繁，请稍后再试");
      const row = await trx.insertInto("login_failures").values({ throttle_key: key, created_at: now, pending: 1 }).returning("id").executeTakeFirstOrThrow();
      return row.id;
    });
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
    await clearLoginFailures(this.db, mobile);
    const token = await this.tokens.issue(result.user.id);
    return { answer: { user_token: token, user_info: userInfo(result.user, base) }, created: result.created };
  }
}
