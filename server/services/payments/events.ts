import type { Kysely } from "kysely";
import type { Database } from "../../db/schema.js";

/** What a payment's story records besides its record's own times: the provider's answers and the operators' marks. */
export type PaymentEventKind = "notify" | "recheck" | "refund";

/** Adds one step to a payment's story, in the caller's transaction when it has one. */
export async function recordPaymentEvent(db: Kysely<Database>, rechargeId: number, kind: PaymentEventKind, detail: Record<string, unknown>, now: number): Promise<void> {
  await db.insertInto("payment_events").values({ recharge_id: rechargeId, kind, detail: JSON.stringify(detail), created_at: now }).execute();
}
