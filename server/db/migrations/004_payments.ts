/*
 * Adds the four tables behind membership purchases, using the column helpers from 001 so that ids
 * and references have the same integer width as users.id. An order belongs to a user, and recharge
 * records belong to both an order and a user, which fixes the order of creation in up and of
 * removal in down.
 */
import type { Kysely } from "kysely";
import { engineColumns } from "./001_initial.js";

// Membership purchases: orders of a package, the recharge records that pay them (one per payment attempt),
// the sandbox provider's own ledger, and the small rich-text fragments the app shows (purchase tips).
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, str, int } = engineColumns(db);
  const text = str((c) => c.notNull().defaultTo(""));
  // Takes the builder type from text's own parameter, which saves importing it from Kysely.
  const int0 = (c: Parameters<typeof text>[0]) => c.notNull().defaultTo(0);
  const s = db.schema;

  // title, days and amount_cents are stored on the order itself, and goods_id has no foreign key,
  // so an order stays readable whatever becomes of the package. Whole cents avoid rounding: 19.90
  // is kept as 1990.
  await s
    .createTable("orders")
    .addColumn("id", int, id)
    .addColumn("out_trade_no", "varchar(32)", str((c) => c.notNull().unique()))
    .addColumn("user_id", int, (c) => c.notNull().references("users.id"))
    .addColumn("goods_id", int, (c) => c.notNull())
    .addColumn("title", "varchar(100)", text)
    .addColumn("number", int, (c) => c.notNull().defaultTo(1))
    .addColumn("days", int, int0)
    .addColumn("amount_cents", int, int0)
    // 0 awaiting payment, 1 paid
    .addColumn("status", int, int0)
    .addColumn("created_at", "bigint", int0)
    .addColumn("paid_at", "bigint", int0)
    .execute();
  await s.createIndex("idx_orders_user").on("orders").columns(["user_id", "created_at"]).execute();

  // order_id is not unique, so an order can have several attempts. transaction_key is left
  // nullable on purpose of its constraint: both engines let any number of nulls pass a unique
  // column, while an empty-string default would make the second uncredited record fail.
  await s
    .createTable("recharge_logs")
    .addColumn("id", int, id)
    .addColumn("out_trade_no", "varchar(32)", str((c) => c.notNull().unique()))
    .addColumn("order_id", int, (c) => c.notNull().references("orders.id"))
    .addColumn("user_id", int, (c) => c.notNull().references("users.id"))
    .addColumn("pay_type", "varchar(16)", text)
    .addColumn("provider", "varchar(16)", text)
    .addColumn("amount_cents", int, int0)
    // 0 awaiting the provider, 1 credited
    .addColumn("status", int, int0)
    // The provider's transaction, set when the payment is credited: one transaction credits one record.
    .addColumn("transaction_key", "varchar(128)", str((c) => c.unique()))
    .addColumn("created_at", "bigint", int0)
    .addColumn("credited_at", "bigint", int0)
    .execute();
  await s.createIndex("idx_recharge_logs_order").on("recharge_logs").column("order_id").execute();

  // Linked to the other tables by no foreign key; out_trade_no is unique, so a number has at most
  // one payment here.
  await s
    .createTable("sandbox_payments")
    .addColumn("id", int, id)
    .addColumn("out_trade_no", "varchar(32)", str((c) => c.notNull().unique()))
    .addColumn("amount_cents", int, int0)
    .addColumn("subject", "varchar(100)", text)
    .addColumn("ticket_hash", "varchar(64)", text)
    .addColumn("transaction_id", "varchar(64)", text)
    .addColumn("receipt", "varchar(128)", text)
    .addColumn("created_at", "bigint", int0)
    .addColumn("paid_at", "bigint", int0)
    .execute();

  await s
    .createTable("fragments")
    .addColumn("id", int, id)
    .addColumn("out_trade_no", "varchar(32)", str((c) => c.notNull().unique()))
    .addColumn("title", "varchar(100)", text)
    .addColumn("content", "text", text)
    .addColumn("created_at", "bigint", int0)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // recharge_logs goes before orders, which it references. Both also reference users, so this has
  // to run before 001's down.
  for (const t of ["fragments", "sandbox_payments", "recharge_logs", "orders"]) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
