// The people who run the platform: operator accounts (apart from the app's users), their roles, the
// console's login with a password and an authenticator code, and its sessions.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { verify as verifyPassword } from "@node-rs/argon2";
import { generateSecret, generateURI, verify as verifyTotp } from "otplib";
import type { Kysely } from "kysely";
import type { Db } from "../db/index.js";
import type { Database, Operator } from "../db/schema.js";
import { type Actor, recordAudit } from "./audit.js";
import { type AuthService, hashPassword } from "./auth.js";
import { type Clock, formatDateTime, nowSec } from "./clock.js";
import { InvalidInput, LoginRequired, NotFound, NotPermitted } from "./errors.js";
import type { SecretBox } from "./secretbox.js";
import { sha256 } from "./tokens.js";

export const ROLES = ["reviewer", "support", "finance", "owner"] as const;
export type Role = (typeof ROLES)[number];
export const ROLE_LABELS: Record<Role, string> = { reviewer: "审核员", support: "客服", finance: "财务", owner: "负责人" };

/**
 * What the console's pages and actions need. `users` reads accounts (finance finds the account it grants a
 * membership to); `users.manage` disables and re-enables them; `reviews` hides customers' reviews of masters.
 */
export const PERMISSIONS = ["today", "demands", "reviews", "feedback", "users", "users.manage", "memberships", "payments", "content", "operators", "audit"] as const;
export type Permission = (typeof PERMISSIONS)[number];

const GRANTED: Record<Role, readonly Permission[]> = {
  reviewer: ["today", "demands", "reviews", "feedback"],
  support: ["today", "feedback", "users", "users.manage"],
  finance: ["today", "users", "memberships", "payments"],
  owner: PERMISSIONS,
};

export const permissionsOf = (role: string): readonly Permission[] => (ROLES.includes(role as Role) ? GRANTED[role as Role] : []);
export const isRole = (r: string): r is Role => ROLES.includes(r as Role);

/** A name an operator logs in with: a mobile number, or letters, digits, Chinese and `._-`. */
const NAME = /^[\p{L}\p{N}._-]{2,32}$/u;
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 64;

export const SESSION_IDLE_S = 2 * 3600;
export const SESSION_MAX_S = 12 * 3600;
/** How often a session's last use is written (a request a second need not write a second). */
const SEEN_EVERY_S = 60;
const ISSUER = "Varnelo 运营后台";
/** An authenticator's code is good for its step and, for a clock a little off, the steps on either side. */
const CODE_TOLERANCE_S = 30;

const WRONG_LOGIN = "账号、密码或验证码错误";

/** An operator as the console and the command show one. */
export interface OperatorLine {
  id: number;
  name: string;
  role: string;
  role_show: string;
  disabled: boolean;
  created_at_show: string;
  last_login_show: string;
}

/** What creating or resetting an account hands out once: never stored as it is, never shown again. */
export interface Credentials {
  name: string;
  /** The password, when the server chose it. */
  password?: string;
  /** The authenticator's secret (base32) and its otpauth address. */
  secret: string;
  uri: string;
}

export interface ConsoleSession {
  operator: Operator;
  permissions: readonly Permission[];
  /** The session's CSRF token: what a changing request must carry in its header. */
  csrf: string;
}

export function lineOf(o: Operator): OperatorLine {
  return {
    id: o.id,
    name: o.name,
    role: o.role,
    role_show: isRole(o.role) ? ROLE_LABELS[o.role] : o.role,
    disabled: o.disabled_at > 0,
    created_at_show: formatDateTime(o.created_at),
    last_login_show: formatDateTime(o.last_login_at),
  };
}

/** A password the server chooses: 16 letters and digits without look-alikes (about 90 bits). */
export function newPassword(): string {
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789";
  return Array.from({ length: 16 }, () => alphabet[randomInt(alphabet.length)]).join("");
}

function checkPassword(p: string): void {
  if ([...p].length < PASSWORD_MIN || [...p].length > PASSWORD_MAX) throw new InvalidInput(`密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`);
  if (/[\u0000-\u001f\u007f]/.test(p)) throw new InvalidInput("密码不能包含控制字符");
}

/** The CSRF token of a session: derived from its secret token, so nothing more is stored. */
export function csrfOf(token: string): string {
  return createHmac("sha256", token).update("varnelo-console-csrf").digest("hex");
}

export class OperatorService {
  private dummyHash: Promise<string> | null = null;

  constructor(
    private db: Db,
    private clock: Clock,
    private auth: AuthService,
    private box: SecretBox,
  ) {}

  async list(): Promise<OperatorLine[]> {
    const rows = await this.db.selectFrom("operators").selectAll().orderBy("id").execute();
    return rows.map(lineOf);
  }

  private async byName(trx: Kysely<Database>, name: string): Promise<Operator> {
    const o = await trx.selectFrom("operators").selectAll().where("name", "=", name).executeTakeFirst();
    if (!o) throw new NotFound(`没有名为 ${name} 的运营账号`);
    return o;
  }

  /** A new authenticator secret and what it is handed out as. */
  private secretFor(name: string): { secret: string; uri: string; sealed: string } {
    const secret = generateSecret();
    return { secret, uri: generateURI({ issuer: ISSUER, label: name, secret }), sealed: this.box.seal(secret) };
  }

  /** Creates an account: the password given, or one the server chooses; a new authenticator secret either way. */
  async add(actor: Actor, input: { name: string; role: string; password?: string }): Promise<Credentials> {
    const name = input.name.trim();
    if (!NAME.test(name)) throw new InvalidInput("账号应为手机号或 2-32 位的字母、数字、汉字（可含 . _ -）");
    if (!isRole(input.role)) throw new InvalidInput(`角色应为 ${ROLES.join("、")} 之一`);
    const password = input.password ?? newPassword();
    checkPassword(password);
    const passwordHash = await hashPassword(password);
    const secret = this.secretFor(name);
    const now = nowSec(this.clock);
    await this.db.transaction().execute(async (trx) => {
      const had = await trx.selectFrom("operators").select("id").where("name", "=", name).executeTakeFirst();
      if (had) throw new InvalidInput(`运营账号 ${name} 已存在`);
      const row = await trx
        .insertInto("operators")
        .values({ name, role: input.role, password_hash: passwordHash, totp_secret: secret.sealed, created_at: now, updated_at: now })
        .returning("id")
        .executeTakeFirstOrThrow();
      await recordAudit(trx, actor, { action: "operator.add", targetType: "operator", targetId: row.id, summary: `新增运营账号 ${name}（${ROLE_LABELS[input.role as Role]}）`, after: { name, role: input.role } }, now);
    });
    return { name, ...(input.password === undefined ? { password } : {}), secret: secret.secret, uri: secret.uri };
  }

  /** A new password (given or chosen) and a new authenticator secret; the account's sessions end. */
  async reset(actor: Actor, name: string, password?: string): Promise<Credentials> {
    const chosen = password ?? newPassword();
    checkPassword(chosen);
    const passwordHash = await hashPassword(chosen);
    const secret = this.secretFor(name);
    const now = nowSec(this.clock);
    await this.db.transaction().execute(async (trx) => {
      const o = await this.byName(trx, name);
      await trx.updateTable("operators").set({ password_hash: passwordHash, totp_secret: secret.sealed, totp_step: 0, updated_at: now }).where("id", "=", o.id).execute();
      await trx.deleteFrom("operator_sessions").where("operator_id", "=", o.id).execute();
      await recordAudit(trx, actor, { action: "operator.reset", targetType: "operator", targetId: o.id, summary: `重置 ${name} 的密码和两步验证` }, now);
    });
    return { name, ...(password === undefined ? { password: chosen } : {}), secret: secret.secret, uri: secret.uri };
  }

  async setRole(actor: Actor, name: string, role: string): Promise<OperatorLine> {
    if (!isRole(role)) throw new InvalidInput(`角色应为 ${ROLES.join("、")} 之一`);
    return this.change(actor, name, async (trx, o, now) => {
      if (o.role === role) return null;
      if (o.role === "owner") await this.keepAnOwner(trx, o.id);
      await trx.updateTable("operators").set({ role, updated_at: now }).where("id", "=", o.id).execute();
      return { action: "operator.role", targetType: "operator", targetId: o.id, summary: `${name} 的角色改为${ROLE_LABELS[role]}`, before: { role: o.role }, after: { role } };
    });
  }

  /** Disables an account (its sessions end at once) or enables it again. */
  async setDisabled(actor: Actor, name: string, disabled: boolean): Promise<OperatorLine> {
    return this.change(actor, name, async (trx, o, now) => {
      if ((o.disabled_at > 0) === disabled) return null;
      if (disabled && o.role === "owner") await this.keepAnOwner(trx, o.id);
      await trx.updateTable("operators").set({ disabled_at: disabled ? now : 0, updated_at: now }).where("id", "=", o.id).execute();
      if (disabled) await trx.deleteFrom("operator_sessions").where("operator_id", "=", o.id).execute();
      return {
        action: disabled ? "operator.disable" : "operator.enable",
        targetType: "operator",
        targetId: o.id,
        summary: `${disabled ? "停用" : "启用"}运营账号 ${name}`,
        before: { disabled: !disabled },
        after: { disabled },
      };
    });
  }

  private async change(
    actor: Actor,
    name: string,
    step: (trx: Kysely<Database>, o: Operator, now: number) => Promise<Parameters<typeof recordAudit>[2] | null>,
  ): Promise<OperatorLine> {
    const now = nowSec(this.clock);
    return this.db.transaction().execute(async (trx) => {
      const o = await this.byName(trx, name);
      const entry = await step(trx, o, now);
      if (entry) await recordAudit(trx, actor, entry, now);
      return lineOf(await this.byName(trx, name));
    });
  }

  /** The console never loses its last owner who can log in: only an owner manages operators. */
  private async keepAnOwner(trx: Kysely<Database>, leaving: number): Promise<void> {
    const other = await trx.selectFrom("operators").select("id").where("role", "=", "owner").where("disabled_at", "=", 0).where("id", "!=", leaving).executeTakeFirst();
    if (!other) throw new InvalidInput("至少要保留一个可用的负责人账号");
  }

  /**
   * The console's login: name, password and the authenticator's current code, under the same throttle as the
   * app's login (a failure counts against the name and the address). The same answer for every wrong part,
   * and a code works once. Answers a new session's token.
   */
  async login(input: { name: string; password: string; code: string }, ip: string, userAgent: string): Promise<{ token: string; session: ConsoleSession }> {
    const name = input.name.trim();
    const ok = await this.auth.throttled(`op:${name}`, ip, async (db) => {
      const o = NAME.test(name) ? await db.selectFrom("operators").selectAll().where("name", "=", name).executeTakeFirst() : undefined;
      if (!o || !o.password_hash) {
        this.dummyHash ??= hashPassword("varnelo-no-such-operator");
        await verifyPassword(await this.dummyHash, input.password).catch(() => false);
        return null;
      }
      if (!(await verifyPassword(o.password_hash, input.password).catch(() => false))) return null;
      const step = await this.codeStep(o, input.code);
      if (step === null) return null;
      return { o, step };
    });
    if (!ok) throw new InvalidInput(WRONG_LOGIN);
    const { o, step } = ok;
    if (o.disabled_at) throw new NotPermitted("该运营账号已停用");
    const now = nowSec(this.clock);
    const token = randomBytes(32).toString("hex");
    await this.db.transaction().execute(async (trx) => {
      // Two logins with one code at once: only the first moves the step on.
      const moved = await trx.updateTable("operators").set({ totp_step: step, last_login_at: now }).where("id", "=", o.id).where("totp_step", "<", step).executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) throw new InvalidInput(WRONG_LOGIN);
      await trx
        .insertInto("operator_sessions")
        .values({ operator_id: o.id, token_hash: sha256(token), ip: ip.slice(0, 64), user_agent: userAgent.slice(0, 200), created_at: now, last_seen_at: now, expires_at: now + SESSION_MAX_S })
        .execute();
      await trx.deleteFrom("operator_sessions").where("operator_id", "=", o.id).where("expires_at", "<=", now).execute();
      await recordAudit(trx, { operatorId: o.id, name: o.name, ip }, { action: "operator.login", targetType: "operator", targetId: o.id, summary: `${o.name} 登录后台` }, now);
    });
    return { token, session: { operator: o, permissions: permissionsOf(o.role), csrf: csrfOf(token) } };
  }

  /** The time step of a good, unused code for the operator's secret; null otherwise. */
  private async codeStep(o: Operator, code: string): Promise<number | null> {
    if (!/^\d{6}$/.test(code)) return null;
    const secret = this.box.open(o.totp_secret);
    if (!secret) return null;
    const r = await verifyTotp({ secret, token: code, epoch: nowSec(this.clock), epochTolerance: CODE_TOLERANCE_S, afterTimeStep: o.totp_step || undefined });
    // A time-based code's match names its time step.
    return r.valid && "timeStep" in r ? r.timeStep : null;
  }

  /** The session of a cookie's token, or why there is none. A session ends after its idle time and its longest life. */
  async session(token: string): Promise<ConsoleSession> {
    if (!/^[0-9a-f]{64}$/.test(token)) throw new LoginRequired("请先登录");
    const now = nowSec(this.clock);
    const row = await this.db
      .selectFrom("operator_sessions")
      .innerJoin("operators", "operators.id", "operator_sessions.operator_id")
      .selectAll("operators")
      .select(["operator_sessions.id as session_id", "operator_sessions.last_seen_at", "operator_sessions.expires_at"])
      .where("operator_sessions.token_hash", "=", sha256(token))
      .executeTakeFirst();
    if (!row || row.disabled_at) throw new LoginRequired("请先登录");
    if (row.expires_at <= now || row.last_seen_at + SESSION_IDLE_S <= now) {
      await this.db.deleteFrom("operator_sessions").where("id", "=", row.session_id).execute();
      throw new LoginRequired("登录已过期，请重新登录");
    }
    if (now - row.last_seen_at >= SEEN_EVERY_S) await this.db.updateTable("operator_sessions").set({ last_seen_at: now }).where("id", "=", row.session_id).execute();
    const { session_id: _s, last_seen_at: _l, expires_at: _e, ...operator } = row;
    void _s, void _l, void _e;
    return { operator, permissions: permissionsOf(operator.role), csrf: csrfOf(token) };
  }

  /** Ends the session of a token (logout). */
  async logout(token: string, actor: Actor): Promise<void> {
    const now = nowSec(this.clock);
    await this.db.transaction().execute(async (trx) => {
      const gone = await trx.deleteFrom("operator_sessions").where("token_hash", "=", sha256(token)).executeTakeFirst();
      if (Number(gone.numDeletedRows) > 0 && actor.operatorId !== null) {
        await recordAudit(trx, actor, { action: "operator.logout", targetType: "operator", targetId: actor.operatorId, summary: `${actor.name} 退出后台` }, now);
      }
    });
  }
}

/** Whether a request's CSRF header matches its session's token. */
export function csrfMatches(given: string | undefined, session: ConsoleSession): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(session.csrf);
  return a.length === b.length && timingSafeEqual(a, b);
}
