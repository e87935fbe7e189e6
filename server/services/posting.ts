import { lockKey } from "../db/index.js";
import type { Db } from "../db/index.js";
import { TooManyAttempts } from "./errors.js";

/**
 * How many demands and feedback one account may post in an hour and in a day (the last 60 minutes and
 * the last 24 hours): VARNELO_DEMANDS_PER_HOUR and so on.
 */
export interface PostLimits {
  demandsPerHour: number;
  demandsPerDay: number;
  feedbackPerHour: number;
  feedbackPerDay: number;
}

export const DEFAULT_POST_LIMITS: PostLimits = { demandsPerHour: 10, demandsPerDay: 30, feedbackPerHour: 5, feedbackPerDay: 20 };

const HOUR_S = 3600;
const DAY_S = 24 * HOUR_S;

/** What is limited: the table of the posts, their owner and time columns, and how the messages name them. */
const KINDS = {
  demands: { verb: "发布", noun: "条需求" },
  feedback: { verb: "提交", noun: "条反馈" },
} as const;

/**
 * Inside the transaction that writes a post: refuses it when the account posted as many as it may in the
 * last hour or day. The posts themselves are what is counted, holding the account's key first, so that
 * posts at once in any process see each other.
 */
export async function checkPostLimit(
  trx: Db,
  table: keyof typeof KINDS,
  userId: number,
  now: number,
  limits: { perHour: number; perDay: number },
): Promise<void> {
  await lockKey(trx, `post:${table}:${userId}`);
  const row = await trx
    .selectFrom(table)
    .select((eb) => [
      eb.fn.countAll().as("day"),
      eb.fn.sum(eb.case().when("post_time", ">", now - HOUR_S).then(1).else(0).end()).as("hour"),
    ])
    .where("user_id", "=", userId)
    .where("post_time", ">", now - DAY_S)
    .executeTakeFirstOrThrow();
  const { verb, noun } = KINDS[table];
  if (Number(row.hour ?? 0) >= limits.perHour) throw new TooManyAttempts(`${verb}过于频繁，每小时最多${verb}${limits.perHour}${noun}，请稍后再试`);
  if (Number(row.day) >= limits.perDay) throw new TooManyAttempts(`每天最多${verb}${limits.perDay}${noun}，请明天再试`);
}
