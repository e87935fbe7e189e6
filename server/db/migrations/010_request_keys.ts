import type { Kysely } from "kysely";
import { engineColumns } from "./001_initial.js";

// The keys of changing requests, done once: what a client sent under a key (a hash of its fields) and what
// the server answered, kept for a day, so that a request sent again after its answer was lost is answered
// without being done twice. The app's keys (`Idempotency-Key`) and the console's (`request_key`) share the
// one table; the console's earlier table moves into it.
type AnyDb = Kysely<any>;

export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, str, int } = engineColumns(db);
  const text = str((c) => c.notNull().defaultTo(""));
  const s = db.schema;
  const d = db as AnyDb;

  await s
    .createTable("request_keys")
    .addColumn("id", int, id)
    // "user" or "operator": whose key it is, with the account's id.
    .addColumn("owner_kind", "varchar(10)", str((c) => c.notNull()))
    .addColumn("owner_id", int, (c) => c.notNull())
    // The address the request was sent to: a key is one request's, never another route's.
    .addColumn("route", "varchar(100)", str((c) => c.notNull()))
    .addColumn("request_key", "varchar(150)", str((c) => c.notNull()))
    // SHA-256 of the request's fields; empty where the caller does not compare them (the console).
    .addColumn("body_hash", "varchar(64)", text)
    // "running" while the first request is under way, "done" once its answer is kept.
    .addColumn("state", "varchar(10)", str((c) => c.notNull().defaultTo("running")))
    .addColumn("answer", "text", text)
    .addColumn("created_at", "bigint", (c) => c.notNull().defaultTo(0))
    // When the run under way started (or was taken over): a run this old died with its process.
    .addColumn("started_at", "bigint", (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint("request_keys_key", ["owner_kind", "owner_id", "route", "request_key"])
    .execute();
  await s.createIndex("idx_request_keys_created").on("request_keys").column("created_at").execute();

  await d
    .insertInto("request_keys")
    .columns(["owner_kind", "owner_id", "route", "request_key", "body_hash", "state", "answer", "created_at", "started_at"])
    .expression((eb: any) =>
      eb
        .selectFrom("operator_requests")
        .select((x: any) => [
          x.val("operator").as("owner_kind"),
          "operator_id",
          x.val("console").as("route"),
          "request_key",
          x.val("").as("body_hash"),
          x.val("done").as("state"),
          "result",
          "created_at",
          "created_at as started_at",
        ]),
    )
    .execute();
  await s.dropTable("operator_requests").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const { id, str, int } = engineColumns(db);
  const s = db.schema;
  const d = db as AnyDb;
  await s
    .createTable("operator_requests")
    .addColumn("id", int, id)
    .addColumn("operator_id", int, (c) => c.notNull().references("operators.id"))
    .addColumn("request_key", "varchar(100)", str((c) => c.notNull()))
    .addColumn("result", "text", str((c) => c.notNull().defaultTo("{}")))
    .addColumn("created_at", "bigint", (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint("operator_requests_key", ["operator_id", "request_key"])
    .execute();
  await d
    .insertInto("operator_requests")
    .columns(["operator_id", "request_key", "result", "created_at"])
    .expression((eb: any) =>
      eb.selectFrom("request_keys").select(["owner_id", "request_key", "answer", "created_at"]).where("owner_kind", "=", "operator").where("route", "=", "console").where("state", "=", "done"),
    )
    .execute();
  await s.dropTable("request_keys").execute();
}
