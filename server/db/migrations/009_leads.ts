import { type Kysely, sql } from "kysely";
import { engineColumns } from "./001_initial.js";

// New demands reach masters as they are approved, and a customer caps how many masters are shown her number.
//
// `leads`: one row each time a demand becomes approved, in the order the approvals committed (they take one
// key in turn); the stream's catch-up reads the last day of it, and the process that claims a row first
// (`pushed_at`) sends its Web Push messages. `demand_contacts`: who was shown which demand's number in full,
// once per master and demand (the key says so), with `demands.contact_count` kept beside it in the same
// transaction for the cards. `contact_limit` 0 is no cap, which every demand posted before has.
// `server_keys`: the Web Push key pair made once when no setting gives one.
// `users.lead_alerts`: the master's own switch for both kinds of alert, on unless turned off.
type AnyDb = Kysely<any>;

export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, str, int } = engineColumns(db);
  const text = str((c) => c.notNull().defaultTo(""));
  const s = db.schema;
  const d = db as AnyDb;

  await s.alterTable("demands").addColumn("contact_limit", "integer", (c) => c.notNull().defaultTo(0)).execute();
  await s.alterTable("demands").addColumn("contact_count", "integer", (c) => c.notNull().defaultTo(0)).execute();
  await s.alterTable("users").addColumn("lead_alerts", "integer", (c) => c.notNull().defaultTo(1)).execute();

  await s
    .createTable("demand_contacts")
    .addColumn("demand_id", int, (c) => c.notNull().references("demands.id").onDelete("cascade"))
    .addColumn("user_id", int, (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint("pk_demand_contacts", ["demand_id", "user_id"])
    .execute();
  await s.createIndex("idx_demand_contacts_user").on("demand_contacts").column("user_id").execute();

  // The contacts recorded so far (one browse-log row per showing, kind "demand") move over, once per pair.
  await sql`insert into demand_contacts (demand_id, user_id, created_at)
    select b.table_id, b.user_id, min(b.created_at) from browse_log b
    join demands on demands.id = b.table_id
    where b.table_name = 'demand' and b.user_id is not null
    group by b.table_id, b.user_id`.execute(d);
  await sql`update demands set contact_count = (select count(*) from demand_contacts c where c.demand_id = demands.id)
    where exists (select 1 from demand_contacts c where c.demand_id = demands.id)`.execute(d);
  await d.deleteFrom("browse_log").where("table_name", "=", "demand").execute();

  await s
    .createTable("leads")
    .addColumn("id", int, id)
    .addColumn("demand_id", int, (c) => c.notNull().references("demands.id").onDelete("cascade"))
    .addColumn("created_at", "bigint", (c) => c.notNull().defaultTo(0))
    // When a process took on sending the lead's pushes; 0 while none has.
    .addColumn("pushed_at", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex("idx_leads_demand").on("leads").columns(["demand_id", "id"]).execute();
  await s.createIndex("idx_leads_time").on("leads").column("created_at").execute();

  await s
    .createTable("push_subscriptions")
    .addColumn("id", int, id)
    .addColumn("user_id", int, (c) => c.notNull().references("users.id").onDelete("cascade"))
    // The login it was made under: logging out (or the session's end) takes the device's pushes with it.
    .addColumn("token_id", int, (c) => c.notNull().references("tokens.id").onDelete("cascade"))
    .addColumn("endpoint", "varchar(1000)", str((c) => c.notNull().unique()))
    .addColumn("p256dh", "varchar(200)", text)
    .addColumn("auth", "varchar(100)", text)
    .addColumn("created_at", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("updated_at", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex("idx_push_subscriptions_user").on("push_subscriptions").column("user_id").execute();

  // Pushes the push service asked to have again later (429, or a failure of its own), with when.
  await s
    .createTable("push_retries")
    .addColumn("id", int, id)
    .addColumn("subscription_id", int, (c) => c.notNull().references("push_subscriptions.id").onDelete("cascade"))
    .addColumn("lead_id", int, (c) => c.notNull().references("leads.id").onDelete("cascade"))
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("next_at", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex("idx_push_retries_due").on("push_retries").column("next_at").execute();

  // Keys the server makes once for every process on the database (the Web Push key pair), secrets sealed.
  await s
    .createTable("server_keys")
    .addColumn("name", "varchar(40)", str((c) => c.primaryKey()))
    .addColumn("value", "text", text)
    .addColumn("created_at", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  for (const t of ["server_keys", "push_retries", "push_subscriptions", "leads", "demand_contacts"]) await s.dropTable(t).ifExists().execute();
  await s.alterTable("users").dropColumn("lead_alerts").execute();
  await s.alterTable("demands").dropColumn("contact_count").execute();
  await s.alterTable("demands").dropColumn("contact_limit").execute();
}
