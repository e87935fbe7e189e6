/*
 * Builds the base schema on SQLite or PostgreSQL from one description. engineColumns looks at the
 * database's adapter once and returns the id, text and integer pieces, which up then passes to
 * each table so that the table definitions themselves hold no engine branches. up creates the
 * tables one after another, with users first because later tables refer to it, and down drops them
 * in the reverse order. Migrations 004 and 007 import engineColumns too, so a change to it also
 * changes the columns they create.
 */
import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from "kysely";

/**
 * Takes a column builder and returns it with modifiers added, the shape addColumn expects as its
 * third argument, so these helpers can be passed to it directly or wrapped in one another.
 */
type Column = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

// Where the two engines differ, one branch each:
// - identity: SQLite's autoincrement rowid, PostgreSQL's identity column;
// - integer width: SQLite's integers are 64-bit, so PostgreSQL's are bigint (an id or count that one
//   engine stores, the other does too; both read back as numbers);
// - text collation: text compares and sorts by code point on both, as SQLite's BINARY does; a PostgreSQL
//   database's default collation may follow a language, so its text columns say "C".
export function engineColumns(db: Kysely<unknown>) {
  // Any adapter that is not Kysely's PostgresAdapter, or a subclass of it, takes the SQLite branch
  // everywhere below.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // "By default" identity still lets an insert give its own id, but PostgreSQL's sequence does not
  // move past such an id, so a later generated one can collide with it.
  const id: Column = (c) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());
  // Wraps the modifiers in f and puts the collation ahead of them, directly after the type: a
  // varchar(20) with notNull and unique becomes varchar(20) collate "C" not null unique on
  // PostgreSQL, and the same without the collate part on SQLite. Called without f it adds the
  // collation alone, and the column stays nullable.
  const str =
    (f: Column = (c) => c): Column =>
    (c) =>
      f(postgres ? c.modifyFront(sql`collate "C"`) : c);
  // SQLite accepts autoincrement only on a column declared exactly INTEGER PRIMARY KEY, so its
  // branch cannot say bigint. The const assertions keep the literal types that addColumn checks.
  const int = postgres ? ("bigint" as const) : ("integer" as const);
  return { id, str, int };
}

/**
 * A row inserted without the column reads 0, never null. The double precision columns use it too,
 * so a row saved without a position lies at longitude 0, latitude 0.
 */
const int0 = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, str, int } = engineColumns(db);
  // For text that may be left out: it is stored as an empty string, so readers need no null case.
  // Columns that must be supplied use str with notNull and no default, and an insert that omits
  // them fails.
  const text = str((c) => c.notNull().defaultTo(""));
  const s = db.schema;

  // Comes before tokens, demands, workers and membership_grants, since PostgreSQL refuses a
  // foreign key to a table that does not exist yet. The unique mobile allows one account per
  // number.
  await s
    .createTable("users")
    .addColumn("id", int, id)
    .addColumn("mobile", "varchar(20)", str((c) => c.notNull().unique()))
    .addColumn("password_hash", "text", text)
    .addColumn("username", "varchar(64)", text)
    .addColumn("avatar", "text", text)
    .addColumn("member_until", "bigint", int0)
    .addColumn("created_at", "bigint", int0)
    .addColumn("updated_at", "bigint", int0)
    .execute();

  // Deleting a user deletes its tokens as well. The other references to users in this migration
  // have no cascade, so with foreign keys enforced a user who still has demands, a worker row or
  // grants cannot be deleted.
  await s
    .createTable("tokens")
    .addColumn("id", int, id)
    .addColumn("user_id", int, (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("token_hash", "varchar(64)", str((c) => c.notNull().unique()))
    .addColumn("created_at", "bigint", int0)
    .addColumn("expires_at", "bigint", int0)
    .execute();
  // Neither engine indexes a referencing column by itself; without this the cascade from users
  // would scan the whole table.
  await s.createIndex("idx_tokens_user").on("tokens").column("user_id").execute();

  await s
    .createTable("login_failures")
    .addColumn("id", int, id)
    .addColumn("throttle_key", "varchar(80)", str((c) => c.notNull()))
    .addColumn("created_at", "bigint", int0)
    .execute();
  // Key first, time second: the rows of one key within a period are one contiguous stretch of the
  // index.
  await s.createIndex("idx_login_failures_key").on("login_failures").columns(["throttle_key", "created_at"]).execute();

  // The mobile is not unique here, so several codes for one number can exist side by side, told
  // apart by purpose, created_at and used_at.
  await s
    .createTable("sms_codes")
    .addColumn("id", int, id)
    .addColumn("mobile", "varchar(20)", str((c) => c.notNull()))
    .addColumn("purpose", "varchar(20)", str((c) => c.notNull()))
    .addColumn("salt", "varchar(64)", str((c) => c.notNull()))
    .addColumn("code_hash", "varchar(64)", str((c) => c.notNull()))
    .addColumn("client_ip", "varchar(64)", text)
    .addColumn("attempts", int, int0)
    .addColumn("created_at", "bigint", int0)
    .addColumn("expires_at", "bigint", int0)
    .addColumn("used_at", "bigint", int0)
    .execute();
  await s.createIndex("idx_sms_codes_mobile").on("sms_codes").columns(["mobile", "created_at"]).execute();
  // The index on mobile cannot serve a search by address, because an index helps only from its
  // leading column on.
  await s.createIndex("idx_sms_codes_ip").on("sms_codes").columns(["client_ip", "created_at"]).execute();

  await s
    .createTable("sms_outbox")
    .addColumn("id", int, id)
    .addColumn("mobile", "varchar(20)", str((c) => c.notNull()))
    .addColumn("text", "text", text)
    .addColumn("created_at", "bigint", int0)
    .execute();

  // parent_id is a plain integer without a foreign key: its default 0 matches no generated id, as
  // those start at 1, and a constraint would reject it. extra defaults to {} so that it parses as
  // JSON even when never set.
  await s
    .createTable("classify")
    .addColumn("id", int, id)
    .addColumn("parent_id", int, int0)
    .addColumn("title", "varchar(100)", text)
    .addColumn("pic_url", "text", text)
    .addColumn("content", "text", text)
    .addColumn("extra", "text", str((c) => c.notNull().defaultTo("{}")))
    .addColumn("sort", int, int0)
    .addColumn("status", int, (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", int0)
    .execute();
  // Yields the children of one parent already in sort order.
  await s.createIndex("idx_classify_parent").on("classify").columns(["parent_id", "sort"]).execute();

  // pic_arr defaults to an empty JSON list, so a demand without pictures still parses.
  await s
    .createTable("demands")
    .addColumn("id", int, id)
    .addColumn("out_trade_no", "varchar(32)", str((c) => c.notNull().unique()))
    .addColumn("user_id", int, (c) => c.notNull().references("users.id"))
    .addColumn("classify_id", int, int0)
    .addColumn("pic_arr", "text", str((c) => c.notNull().defaultTo("[]")))
    .addColumn("content", "text", text)
    .addColumn("cnname", "varchar(64)", text)
    .addColumn("mobile", "varchar(20)", text)
    .addColumn("county", "varchar(12)", text)
    .addColumn("longitude", "double precision", int0)
    .addColumn("latitude", "double precision", int0)
    .addColumn("area_name", "varchar(100)", text)
    .addColumn("address", "text", text)
    .addColumn("status", int, (c) => c.notNull().defaultTo(1))
    .addColumn("post_time", "bigint", int0)
    .addColumn("created_at", "bigint", int0)
    .addColumn("updated_at", "bigint", int0)
    .execute();
  // Migration 005 drops this index and the three like it by building the name idx_<table>_lat_lng,
  // with ifExists; under another name it would stay behind without an error.
  await s.createIndex("idx_demands_lat_lng").on("demands").columns(["latitude", "longitude"]).execute();
  await s.createIndex("idx_demands_user").on("demands").columns(["user_id", "status"]).execute();

  // The unique user_id limits an account to one worker row and also provides the index for finding
  // it, so no separate one is created.
  await s
    .createTable("workers")
    .addColumn("id", int, id)
    .addColumn("out_trade_no", "varchar(32)", str((c) => c.notNull().unique()))
    .addColumn("user_id", int, (c) => c.notNull().unique().references("users.id"))
    .addColumn("cnname", "varchar(64)", text)
    .addColumn("mobile", "varchar(20)", text)
    .addColumn("description", "text", text)
    .addColumn("pic_url", "text", text)
    .addColumn("service_area", "text", str((c) => c.notNull().defaultTo("[]")))
    .addColumn("service_area_show", "text", str((c) => c.notNull().defaultTo("[]")))
    .addColumn("service_area_name", "text", text)
    .addColumn("county", "varchar(12)", text)
    .addColumn("longitude", "double precision", int0)
    .addColumn("latitude", "double precision", int0)
    .addColumn("area_name", "varchar(100)", text)
    .addColumn("address", "text", text)
    .addColumn("service_classify_id", "text", str((c) => c.notNull().defaultTo("[]")))
    .addColumn("service_classify_show", "text", str((c) => c.notNull().defaultTo("[]")))
    .addColumn("service_classify_title", "text", text)
    .addColumn("view", int, int0)
    .addColumn("status", int, (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", int0)
    .addColumn("updated_at", "bigint", int0)
    .execute();
  await s.createIndex("idx_workers_lat_lng").on("workers").columns(["latitude", "longitude"]).execute();

  // table_name and table_id together point at a row of some table, which no foreign key can
  // express, so entries outlast their target. user_id alone has no modifiers and may be null.
  await s
    .createTable("browse_log")
    .addColumn("id", int, id)
    .addColumn("table_name", "varchar(32)", str((c) => c.notNull()))
    .addColumn("table_id", int, (c) => c.notNull())
    .addColumn("user_id", int)
    .addColumn("client_ip", "varchar(64)", text)
    .addColumn("created_at", "bigint", int0)
    .execute();
  await s.createIndex("idx_browse_log_target").on("browse_log").columns(["table_name", "table_id"]).execute();

  await s
    .createTable("membership_grants")
    .addColumn("id", int, id)
    .addColumn("user_id", int, (c) => c.notNull().references("users.id"))
    .addColumn("days", int, int0)
    .addColumn("previous_until", "bigint", int0)
    .addColumn("new_until", "bigint", int0)
    .addColumn("source", "varchar(32)", text)
    .addColumn("created_at", "bigint", int0)
    .execute();

  // Has no user_id: these rows, like those of listing_masters, belong to no account. The position
  // columns are named as in demands because migration 005 indexes all four tables with the same
  // expressions.
  await s
    .createTable("listing_orders")
    .addColumn("id", int, id)
    .addColumn("class_info", "varchar(100)", text)
    .addColumn("picurl", "text", text)
    .addColumn("remark", "text", text)
    .addColumn("buyer_name", "varchar(64)", text)
    .addColumn("buyer_mobile", "varchar(20)", text)
    .addColumn("contact_mobile", "varchar(20)", text)
    .addColumn("address", "text", text)
    .addColumn("adcode", "varchar(12)", text)
    .addColumn("longitude", "double precision", int0)
    .addColumn("latitude", "double precision", int0)
    .addColumn("posttime", "bigint", int0)
    .addColumn("created_at", "bigint", int0)
    .execute();
  await s.createIndex("idx_listing_orders_lat_lng").on("listing_orders").columns(["latitude", "longitude"]).execute();

  await s
    .createTable("listing_masters")
    .addColumn("id", int, id)
    .addColumn("picurl", "text", text)
    .addColumn("cnname", "varchar(64)", text)
    .addColumn("class_content", "text", text)
    .addColumn("service_content", "text", text)
    .addColumn("class_content_str", "text", text)
    .addColumn("mobile", "varchar(20)", text)
    .addColumn("address", "text", text)
    .addColumn("adcode", "varchar(12)", text)
    .addColumn("longitude", "double precision", int0)
    .addColumn("latitude", "double precision", int0)
    .addColumn("view_num", int, int0)
    .addColumn("created_at", "bigint", int0)
    .execute();
  await s.createIndex("idx_listing_masters_lat_lng").on("listing_masters").columns(["latitude", "longitude"]).execute();

  await s
    .createTable("articles")
    .addColumn("id", int, id)
    .addColumn("out_trade_no", "varchar(32)", str((c) => c.notNull().unique()))
    .addColumn("title", "varchar(100)", text)
    .addColumn("body", "text", text)
    .addColumn("created_at", "bigint", int0)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The exact reverse of creation: PostgreSQL refuses to drop users while tokens, demands, workers
  // or membership_grants still refer to it.
  for (const t of [
    "articles",
    "listing_masters",
    "listing_orders",
    "membership_grants",
    "browse_log",
    "workers",
    "demands",
    "classify",
    "sms_outbox",
    "sms_codes",
    "login_failures",
    "tokens",
    "users",
  ]) {
    // Indexes disappear with their table. ifExists lets a run that stopped halfway be repeated.
    await db.schema.dropTable(t).ifExists().execute();
  }
}
