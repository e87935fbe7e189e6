import { type Kysely, PostgresAdapter, sql } from "kysely";
import { LOCATED_TABLES } from "./005_spatial_index.js";

// PostgreSQL's GiST index on the position (migration 005) also holds what a nearest-first list reads of
// each row inside a box (the id, the exact position and the status filtered on), so that the box is read
// from the index alone, not from one table page per row. SQLite's R*Tree is left as it is: auxiliary
// columns there sit in a table of their own, one lookup a row, slower than the table's own B-tree.
const COVERED: Record<(typeof LOCATED_TABLES)[number], string[]> = {
  demands: ["id", "status", "latitude", "longitude"],
  workers: ["id", "status", "latitude", "longitude"],
  listing_orders: ["id", "latitude", "longitude"],
  listing_masters: ["id", "latitude", "longitude"],
};

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

async function positionIndex(db: Kysely<unknown>, table: string, include: string[]) {
  await db.schema.dropIndex(`idx_${table}_position`).ifExists().execute();
  await sql`create index ${sql.raw(`idx_${table}_position`)} on ${sql.table(table)} using gist (point(longitude, latitude))${
    include.length ? sql` include (${sql.join(include.map((c) => sql.ref(c)))})` : sql``
  }`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const table of LOCATED_TABLES) await positionIndex(db, table, COVERED[table]);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const table of LOCATED_TABLES) await positionIndex(db, table, []);
}
