import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from "kysely";

// Uploaded pictures with their owners, and what a review of a demand leaves behind.

function idColumn(db: Kysely<unknown>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return (c: ColumnDefinitionBuilder) =>
    postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("files")
    .addColumn("id", "integer", idColumn(db))
    .addColumn("owner_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    /** "uploads/…", chosen by the server; the only way to a stored file. */
    .addColumn("stored_path", "varchar(200)", (c) => c.notNull().unique())
    .addColumn("mime", "varchar(32)", (c) => c.notNull().defaultTo(""))
    .addColumn("size", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("width", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("height", "integer", (c) => c.notNull().defaultTo(0))
    /** The demand the picture was posted with; null while it is only uploaded. */
    .addColumn("demand_id", "integer")
    .addColumn("created_at", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex("idx_files_owner").on("files").column("owner_id").execute();

  await db.schema.alterTable("demands").addColumn("review_remark", "text", (c) => c.notNull().defaultTo("")).execute();
  await db.schema.alterTable("demands").addColumn("reviewed_at", "bigint", (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("demands").dropColumn("reviewed_at").execute();
  await db.schema.alterTable("demands").dropColumn("review_remark").execute();
  await db.schema.dropTable("files").ifExists().execute();
}
