import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from "kysely";

// What the settings, the help desk and feedback keep: run-time configuration, feedback with the platform's
// replies, help articles filed under the help categories, and the mark of a cancelled account.

type Column = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

function engineColumns(db: Kysely<unknown>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const id: Column = (c) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());
  // Text compares by code point on both engines (see 001).
  const str =
    (f: Column = (c) => c): Column =>
    (c) =>
      f(postgres ? c.modifyFront(sql`collate "C"`) : c);
  const int = postgres ? ("bigint" as const) : ("integer" as const);
  return { id, str, int };
}

const int0: Column = (c) => c.notNull().defaultTo(0);

/**
 * What a new installation answers until an operator changes it (`npm run admin -- config …`): the running
 * version on both platforms, so that no update is offered, the service telephone and the online service.
 */
export const CONFIG_DEFAULTS = [
  { value_name: "version", value: "1.0.4-1004,1.0.4-1004", file_url: "", remark: "" },
  { value_name: "phone", value: "400-820-1004", file_url: "", remark: "服务时间 每天 9:00-18:00" },
  { value_name: "kefu", value: "/api/news/show/out_trade_no/kefu", file_url: "", remark: "" },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, str, int } = engineColumns(db);
  const text = str((c) => c.notNull().defaultTo(""));
  const s = db.schema;

  await s
    .createTable("config")
    .addColumn("id", int, id)
    .addColumn("value_name", "varchar(40)", str((c) => c.notNull().unique()))
    .addColumn("value", "text", text)
    .addColumn("file_url", "text", text)
    .addColumn("remark", "text", text)
    .addColumn("updated_at", "bigint", int0)
    .execute();
  await (db as Kysely<any>).insertInto("config").values(CONFIG_DEFAULTS.map((c) => ({ ...c, updated_at: 0 }))).execute();

  await s
    .createTable("feedback")
    .addColumn("id", int, id)
    .addColumn("out_trade_no", "varchar(32)", str((c) => c.notNull().unique()))
    .addColumn("user_id", int, (c) => c.notNull().references("users.id"))
    .addColumn("type", int, int0)
    .addColumn("table_name", "varchar(32)", text)
    .addColumn("table_id", "varchar(32)", text)
    .addColumn("content", "text", text)
    .addColumn("pic_arr", "text", str((c) => c.notNull().defaultTo("[]")))
    .addColumn("reply", "text", text)
    .addColumn("reply_pic_arr", "text", str((c) => c.notNull().defaultTo("[]")))
    .addColumn("reply_time", "bigint", int0)
    .addColumn("post_time", "bigint", int0)
    .execute();
  await s.createIndex("idx_feedback_user").on("feedback").columns(["user_id", "post_time"]).execute();

  // Help articles sit under a help category; the agreements and lists under none (0).
  await s.alterTable("articles").addColumn("classify_id", int, int0).execute();
  await s.alterTable("articles").addColumn("sort", int, int0).execute();
  await s.createIndex("idx_articles_classify").on("articles").columns(["classify_id", "sort"]).execute();

  await s.alterTable("users").addColumn("cancelled_at", "bigint", int0).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("users").dropColumn("cancelled_at").execute();
  await db.schema.dropIndex("idx_articles_classify").ifExists().execute();
  await db.schema.alterTable("articles").dropColumn("sort").execute();
  await db.schema.alterTable("articles").dropColumn("classify_id").execute();
  await db.schema.dropTable("feedback").ifExists().execute();
  await db.schema.dropTable("config").ifExists().execute();
}
