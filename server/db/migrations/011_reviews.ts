import type { Kysely } from "kysely";
import { engineColumns } from "./001_initial.js";

// Customers review the masters who were shown their number, and a master answers once.
//
// `reviews`: one row per demand and master (the key says so): the stars, the text, the pictures (JSON list,
// their uploads marked "review:<id>"), the demand's category, the master's answer, and an operator's hiding
// with its reason. A review goes with its demand or its worker record. `workers.review_count` and
// `workers.score_total` hold the count and the sum of stars of the master's shown reviews, kept in the same
// transaction as every change of them, so that the lists read them with the cards.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, str, int } = engineColumns(db);
  const text = str((c) => c.notNull().defaultTo(""));
  const int0 = (c: Parameters<typeof text>[0]) => c.notNull().defaultTo(0);
  const s = db.schema;

  await s.alterTable("workers").addColumn("review_count", "integer", int0).execute();
  await s.alterTable("workers").addColumn("score_total", "integer", int0).execute();

  await s
    .createTable("reviews")
    .addColumn("id", int, id)
    .addColumn("demand_id", int, (c) => c.notNull().references("demands.id").onDelete("cascade"))
    // The customer who wrote it.
    .addColumn("user_id", int, (c) => c.notNull().references("users.id").onDelete("cascade"))
    // The master as the contact names him (his account) and the worker record the review is shown on.
    .addColumn("master_id", int, (c) => c.notNull())
    .addColumn("worker_id", int, (c) => c.notNull().references("workers.id").onDelete("cascade"))
    .addColumn("classify_id", int, int0)
    .addColumn("score", "integer", int0)
    .addColumn("content", "text", text)
    .addColumn("pic_arr", "text", str((c) => c.notNull().defaultTo("[]")))
    .addColumn("reply", "text", text)
    .addColumn("reply_time", "bigint", int0)
    .addColumn("hidden_at", "bigint", int0)
    .addColumn("hidden_reason", "varchar(200)", text)
    .addColumn("created_at", "bigint", int0)
    .addColumn("edited_at", "bigint", int0)
    .addUniqueConstraint("uq_reviews_demand_master", ["demand_id", "master_id"])
    .execute();
  await s.createIndex("idx_reviews_worker").on("reviews").columns(["worker_id", "hidden_at", "created_at"]).execute();
  await s.createIndex("idx_reviews_user").on("reviews").column("user_id").execute();
  await s.createIndex("idx_reviews_time").on("reviews").column("created_at").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s.dropTable("reviews").ifExists().execute();
  await s.alterTable("workers").dropColumn("score_total").execute();
  await s.alterTable("workers").dropColumn("review_count").execute();
}
