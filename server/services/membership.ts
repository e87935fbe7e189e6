import { type Db, lockKey } from "../db/index.js";
import type { Kysely } from "kysely";
import type { Database, User } from "../db/schema.js";
import { type Clock, formatDate, nowSec } from "./clock.js";
import { InvalidInput } from "./errors.js";

const DAY_S = 24 * 3600;

export function isMember(user: Pick<User, "member_until"> | null | undefined, now: number): boolean {
  return !!user && user.member_until > now;
}

/** The membership fields of the account answers: `end_time` "0" without an active membership. */
export function membershipFields(user: Pick<User, "member_until">, now: number): { end_time: string; end_time_show: string } {
  if (!isMember(user, now)) return { end_time: "0", end_time_show: "" };
  return { end_time: String(user.member_until), end_time_show: formatDate(user.member_until) };
}

/** A grant that cannot be made: the days are out of range, or nobody has that number. */
export class MembershipError extends InvalidInput {}

/**
 * Grants or extends a membership by `days`: it runs on from the later of now and the current end,
 * so a grant to an active member is added on top of what is left.
 */
export async function grantMembership(
  db: Db,
  clock: Clock,
  mobile: string,
  days: number,
  source = "admin",
): Promise<{ userId: number; previousUntil: number; until: number }> {
  if (!Number.isInteger(days) || days < 1 || days > 3660) throw new MembershipError("天数应为 1 到 3660 的整数");
  const now = nowSec(clock);
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom("users").select(["id", "mobile"]).where("mobile", "=", mobile).executeTakeFirst();
    if (!user) throw new MembershipError(`没有手机号为 ${mobile} 的用户`);
    const r = await extendMembershipIn(trx, user, days, source, now);
    return { userId: user.id, ...r };
  });
}

/**
 * Inside the caller's transaction: extends one user's membership by `days` from the later of now and the
 * current end, and records the grant. Every writer of the membership end goes through here, holding the
 * user's key, so that two writers at once (two processes, the admin command beside a server) both count.
 */
export async function extendMembershipIn(
  trx: Kysely<Database>,
  user: { id: number; mobile: string },
  days: number,
  source: string,
  now: number,
  reason = "",
): Promise<{ previousUntil: number; until: number }> {
  await lockKey(trx, `membership:${user.mobile}`);
  const row = await trx.selectFrom("users").select("member_until").where("id", "=", user.id).executeTakeFirstOrThrow();
  const until = Math.max(now, row.member_until) + days * DAY_S;
  await trx.updateTable("users").set({ member_until: until, updated_at: now }).where("id", "=", user.id).execute();
  await trx
    .insertInto("membership_grants")
    .values({ user_id: user.id, days, previous_until: row.member_until, new_until: until, source, reason, created_at: now })
    .execute();
  return { previousUntil: row.member_until, until };
}

/**
 * Inside the caller's transaction: takes `days` off a membership (a refunded purchase), under the same key
 * as every other writer. The end moves back by those days, but not before now: what is left of the
 * membership ends, nothing more. An ended membership stays as it is. The change is recorded as a grant
 * of minus the days taken.
 */
export async function shortenMembershipIn(
  trx: Kysely<Database>,
  user: { id: number; mobile: string },
  days: number,
  source: string,
  now: number,
  reason = "",
): Promise<{ previousUntil: number; until: number }> {
  await lockKey(trx, `membership:${user.mobile}`);
  const row = await trx.selectFrom("users").select("member_until").where("id", "=", user.id).executeTakeFirstOrThrow();
  const until = row.member_until > now ? Math.max(now, row.member_until - days * DAY_S) : row.member_until;
  const taken = Math.round((row.member_until - until) / DAY_S);
  if (until !== row.member_until) await trx.updateTable("users").set({ member_until: until, updated_at: now }).where("id", "=", user.id).execute();
  await trx
    .insertInto("membership_grants")
    .values({ user_id: user.id, days: -taken, previous_until: row.member_until, new_until: until, source, reason, created_at: now })
    .execute();
  return { previousUntil: row.member_until, until };
}
