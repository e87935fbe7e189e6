import { type Kysely, sql } from "kysely";
import { isPostgres, LOCATED_TABLES } from "./005_spatial_index.js";

// On PostgreSQL each located table's GiST index on point(longitude, latitude) also carries what a box
// query reads of a row (its id and position, and the status the feeds filter on), so that a box is read
// from the index alone: a page's box read had visited one table block per row inside it. SQLite's R*Tree
// is unchanged.
const CARRIED: Record<(typeof LOCATED_TABLES)[number], string[]> = {
  demands: ["id", "latitude", "longitude", "status"],
  workers: ["id", "latitude", "longitude", "status"],
  listing_orders: ["id", "latitude", "longitude"],
  listing_masters: ["id", "latitude", "longitude"],
};

async function positionIndex(db: Kysely<unknown>, table: string, carried: string[]): Promise<void> {
  await db.schema.dropIndex(`idx_${table}_position`).ifExists().execute();
  const include = carried.length ? sql` include (${sql.join(carried.map((c) => sql.ref(c)))})` : sql``;
  await sql`create index ${sql.raw(`idx_${table}_position`)} on ${sql.table(table)} using gist (point(longitude, latitude))${include}`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const table of LOCATED_TABLES) await positionIndex(db, table, CARRIED[table]);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const table of LOCATED_TABLES) await positionIndex(db, table, []);
}
