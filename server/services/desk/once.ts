import type { Kysely } from "kysely";
import { lockKey } from "../../db/index.js";
import type { Database } from "../../db/schema.js";
import type { Actor, AuditAction } from "../audit.js";
import { parseJson } from "../files.js";

/** A request key as the console makes one: random hex, one per form the operator opened. */
export const REQUEST_KEY = /^[0-9a-f]{16,48}$/;

/**
 * Inside the action's transaction: runs `action` once for an operator's request key of one kind of action
 * (`what`). The same key again (the console sending a request whose answer it lost) answers what the first
 * one did, without doing it twice. Without a key (the admin command) the action just runs.
 */
export async function onceFor<T>(trx: Kysely<Database>, actor: Actor, what: AuditAction, requestKey: string | undefined, now: number, action: () => Promise<T>): Promise<T> {
  if (!requestKey || actor.operatorId === null) return action();
  const key = `${what}:${requestKey}`;
  // Two sends of one key at once: the second waits here for the first and then finds its answer.
  await lockKey(trx, `operator-request:${actor.operatorId}:${key}`);
  const done = await trx.selectFrom("operator_requests").select("result").where("operator_id", "=", actor.operatorId).where("request_key", "=", key).executeTakeFirst();
  if (done) return parseJson(done.result) as T;
  const result = await action();
  await trx.insertInto("operator_requests").values({ operator_id: actor.operatorId, request_key: key, result: JSON.stringify(result ?? {}), created_at: now }).execute();
  return result;
}
