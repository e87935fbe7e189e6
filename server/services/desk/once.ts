import type { Kysely } from "kysely";
import type { Database } from "../../db/schema.js";
import type { Actor, AuditAction } from "../audit.js";
import { onceInTransaction } from "../requestkeys.js";

/** A request key as the console makes one: random hex, one per form the operator opened. */
export const REQUEST_KEY = /^[0-9a-f]{16,48}$/;

/**
 * Inside the action's transaction: runs `action` once for an operator's request key of one kind of action
 * (`what`). The same key again (the console sending a request whose answer it lost) answers what the first
 * one did, without doing it twice. Without a key (the admin command) the action just runs. The keys live with
 * the app's, for a day (requestkeys.ts).
 */
export async function onceFor<T>(trx: Kysely<Database>, actor: Actor, what: AuditAction, requestKey: string | undefined, now: number, action: () => Promise<T>): Promise<T> {
  if (!requestKey || actor.operatorId === null) return action();
  return onceInTransaction(trx, { kind: "operator", id: actor.operatorId }, "console", `${what}:${requestKey}`, now, action);
}
