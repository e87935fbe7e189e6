import { type Kysely, sql } from "kysely";
import { engineColumns } from "./001_initial.js";
import { isPostgres } from "./005_spatial_index.js";

// The operators' console: operator accounts and their sessions, the audit log (rows are only ever added:
// the database itself refuses to change or remove one), pictures operators upload, the story of each
// payment, and what the console's actions leave on existing records (a disabled account, a refunded
// payment, the reason of a membership grant, an article's rich text).
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, str, int } = engineColumns(db);
  const text = str((c) => c.notNull().defaultTo(""));
  const int0 = (c: Parameters<typeof text>[0]) => c.notNull().defaultTo(0);
  const s = db.schema;

  await s
    .createTable("operators")
    .addColumn("id", int, id)
    .addColumn("name", "varchar(40)", str((c) => c.notNull().unique()))
    .addColumn("role", "varchar(16)", text)
    .addColumn("password_hash", "text", text)
    // The authenticator's secret, sealed with the console key (never stored as it is).
    .addColumn("totp_secret", "text", text)
    // The last time step whose code was accepted: a code works once.
    .addColumn("totp_step", "bigint", int0)
    .addColumn("disabled_at", "bigint", int0)
    .addColumn("last_login_at", "bigint", int0)
    .addColumn("created_at", "bigint", int0)
    .addColumn("updated_at", "bigint", int0)
    .execute();

  await s
    .createTable("operator_sessions")
    .addColumn("id", int, id)
    .addColumn("operator_id", int, (c) => c.notNull().references("operators.id").onDelete("cascade"))
    .addColumn("token_hash", "varchar(64)", str((c) => c.notNull().unique()))
    .addColumn("ip", "varchar(64)", text)
    .addColumn("user_agent", "varchar(200)", text)
    .addColumn("created_at", "bigint", int0)
    .addColumn("last_seen_at", "bigint", int0)
    .addColumn("expires_at", "bigint", int0)
    .execute();
  await s.createIndex("idx_operator_sessions_operator").on("operator_sessions").column("operator_id").execute();

  await s
    .createTable("audit_log")
    .addColumn("id", int, id)
    // null for the admin command, which runs on the server's own machine
    .addColumn("operator_id", int, (c) => c.references("operators.id"))
    .addColumn("actor", "varchar(80)", text)
    .addColumn("action", "varchar(40)", text)
    .addColumn("target_type", "varchar(20)", text)
    .addColumn("target_id", "varchar(64)", text)
    .addColumn("summary", "text", text)
    .addColumn("old_values", "text", str((c) => c.notNull().defaultTo("{}")))
    .addColumn("new_values", "text", str((c) => c.notNull().defaultTo("{}")))
    .addColumn("ip", "varchar(64)", text)
    .addColumn("created_at", "bigint", int0)
    .execute();
  await s.createIndex("idx_audit_log_time").on("audit_log").column("created_at").execute();
  await s.createIndex("idx_audit_log_operator").on("audit_log").columns(["operator_id", "created_at"]).execute();
  await s.createIndex("idx_audit_log_target").on("audit_log").columns(["target_type", "target_id"]).execute();
  if (isPostgres(db)) {
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$ begin raise exception 'audit_log is append-only'; end $$`.execute(db);
    await sql`create trigger audit_log_no_change before update or delete on audit_log for each row execute function audit_log_append_only()`.execute(db);
  } else {
    await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
    await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
  }

  await s
    .createTable("operator_files")
    .addColumn("id", int, id)
    // null for pictures the admin command stored
    .addColumn("operator_id", int, (c) => c.references("operators.id"))
    .addColumn("stored_path", "varchar(200)", str((c) => c.notNull().unique()))
    .addColumn("mime", "varchar(32)", text)
    .addColumn("size", int, int0)
    .addColumn("width", int, int0)
    .addColumn("height", int, int0)
    .addColumn("created_at", "bigint", int0)
    .execute();

  await s
    .createTable("payment_events")
    .addColumn("id", int, id)
    .addColumn("recharge_id", int, (c) => c.notNull().references("recharge_logs.id"))
    .addColumn("kind", "varchar(20)", text)
    .addColumn("detail", "text", str((c) => c.notNull().defaultTo("{}")))
    .addColumn("created_at", "bigint", int0)
    .execute();
  await s.createIndex("idx_payment_events_recharge").on("payment_events").columns(["recharge_id", "id"]).execute();

  // A changing console request sent again after its answer was lost (the same key) is answered, not done again.
  await s
    .createTable("operator_requests")
    .addColumn("id", int, id)
    .addColumn("operator_id", int, (c) => c.notNull().references("operators.id"))
    .addColumn("request_key", "varchar(100)", str((c) => c.notNull()))
    .addColumn("result", "text", str((c) => c.notNull().defaultTo("{}")))
    .addColumn("created_at", "bigint", int0)
    .addUniqueConstraint("operator_requests_key", ["operator_id", "request_key"])
    .execute();

  await s.alterTable("users").addColumn("disabled_at", "bigint", int0).execute();
  await s.alterTable("recharge_logs").addColumn("refunded_at", "bigint", int0).execute();
  await s.alterTable("recharge_logs").addColumn("refund_reason", "text", text).execute();
  await s.createIndex("idx_recharge_logs_created").on("recharge_logs").column("created_at").execute();
  await s.alterTable("membership_grants").addColumn("reason", "text", text).execute();
  // Rich text written in the console; articles without it keep their plain paragraphs in `body`.
  await s.alterTable("articles").addColumn("html", "text", text).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s.alterTable("articles").dropColumn("html").execute();
  await s.alterTable("membership_grants").dropColumn("reason").execute();
  await s.dropIndex("idx_recharge_logs_created").ifExists().execute();
  await s.alterTable("recharge_logs").dropColumn("refund_reason").execute();
  await s.alterTable("recharge_logs").dropColumn("refunded_at").execute();
  await s.alterTable("users").dropColumn("disabled_at").execute();
  for (const t of ["operator_requests", "payment_events", "operator_files", "audit_log", "operator_sessions", "operators"]) await s.dropTable(t).ifExists().execute();
  if (isPostgres(db)) await sql`drop function if exists audit_log_append_only()`.execute(db);
}
