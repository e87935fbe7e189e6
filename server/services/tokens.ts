import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../db/index.js";
import type { User } from "../db/schema.js";
import { LoginRequired } from "./errors.js";
import { type Clock, nowSec } from "./clock.js";

export const TOKEN_LIFETIME_S = 30 * 24 * 3600;

export const sha256 = (s: string) => createHash("sha256").update(s).digest("hex");

/** Opaque login tokens: 128 random bits, kept in the database only as a hash. */
export class TokenService {
  constructor(
    private db: Db,
    private clock: Clock,
  ) {}

  async issue(userId: number): Promise<string> {
    const token = randomBytes(16).toString("hex");
    const now = nowSec(this.clock);
    await this.db
      .insertInto("tokens")
      .values({ user_id: userId, token_hash: sha256(token), created_at: now, expires_at: now + TOKEN_LIFETIME_S })
      .execute();
    // Old expired tokens of this user are of no use to anyone.
    await this.db.deleteFrom("tokens").where("user_id", "=", userId).where("expires_at", "<=", now).execute();
    return token;
  }

  /** Ends one session: the token stops working at once. */
  async revoke(token: string): Promise<void> {
    await this.db.deleteFrom("tokens").where("token_hash", "=", sha256(token)).execute();
  }

  /** The user a token belongs to, or why there is none. */
  async lookup(token: string): Promise<{ user: User; sessionId: number } | { reason: "missing" | "invalid" | "expired" }> {
    if (!token) return { reason: "missing" };
    if (!/^[0-9a-f]{32}$/.test(token)) return { reason: "invalid" };
    const row = await this.db
      .selectFrom("tokens")
      .innerJoin("users", "users.id", "tokens.user_id")
      .selectAll("users")
      .select(["tokens.expires_at as token_expires_at", "tokens.id as token_id"])
      .where("tokens.token_hash", "=", sha256(token))
      // A disabled account's sessions were ended; none it might still hold works.
      .where("users.disabled_at", "=", 0)
      .executeTakeFirst();
    if (!row) return { reason: "invalid" };
    if (row.token_expires_at <= nowSec(this.clock)) return { reason: "expired" };
    const { token_expires_at: _unused, token_id: sessionId, ...user } = row;
    void _unused;
    return { user, sessionId };
  }

  /** The caller, or a 401 failure for a call that needs a login. */
  async require(token: string): Promise<User> {
    const r = await this.lookup(token);
    if ("user" in r) return r.user;
    throw new LoginRequired(r.reason === "expired" ? "登录已过期，请重新登录" : "请先登录");
  }

  /** The caller and the login session the token stands for (what a device's push subscription belongs to). */
  async requireSession(token: string): Promise<{ user: User; sessionId: number }> {
    const r = await this.lookup(token);
    if ("user" in r) return r;
    throw new LoginRequired(r.reason === "expired" ? "登录已过期，请重新登录" : "请先登录");
  }

  /** The caller when the token is good; nobody otherwise (for calls open to everyone). */
  async optional(token: string): Promise<User | null> {
    const r = await this.lookup(token);
    return "user" in r ? r.user : null;
  }
}
