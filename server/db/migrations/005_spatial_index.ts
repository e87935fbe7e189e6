import { type Kysely, PostgresAdapter, sql } from "kysely";

// The located tables get a spatial index for their nearest-first lists, in place of the (latitude,
// longitude) B-tree, which narrows by latitude only and so walks a whole band of the country for a box:
// - SQLite: an R*Tree virtual table per table (`<table>_position`, one zero-size box per row, keyed by
//   the row's id), kept in step by triggers on every write of the row;
// - PostgreSQL: a GiST index on the expression point(longitude, latitude), which the box query uses.
export const LOCATED_TABLES = ["demands", "workers", "listing_orders", "listing_masters"] as const;

export const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of LOCATED_TABLES) {
    if (isPostgres(db)) {
      await db.schema
        .createIndex(`idx_${table}_position`)
        .on(table)
        .using("gist")
        .expression(sql`point(longitude, latitude)`)
        .execute();
    } else {
      const rtree = sql.table(`${table}_position`);
      const t = sql.table(table);
      const trigger = (event: string) => sql.raw(`${table}_position_${event}`);
      await sql`create virtual table ${rtree} using rtree(id, min_lng, max_lng, min_lat, max_lat)`.execute(db);
      await sql`insert into ${rtree} (id, min_lng, max_lng, min_lat, max_lat) select id, longitude, longitude, latitude, latitude from ${t}`.execute(db);
      await sql`create trigger ${trigger("insert")} after insert on ${t} begin
        insert into ${rtree} (id, min_lng, max_lng, min_lat, max_lat) values (new.id, new.longitude, new.longitude, new.latitude, new.latitude);
      end`.execute(db);
      await sql`create trigger ${trigger("update")} after update of id, longitude, latitude on ${t} begin
        delete from ${rtree} where id = old.id;
        insert into ${rtree} (id, min_lng, max_lng, min_lat, max_lat) values (new.id, new.longitude, new.longitude, new.latitude, new.latitude);
      end`.execute(db);
      await sql`create trigger ${trigger("delete")} after delete on ${t} begin
        delete from ${rtree} where id = old.id;
      end`.execute(db);
    }
    await db.schema.dropIndex(`idx_${table}_lat_lng`).ifExists().execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of LOCATED_TABLES) {
    if (isPostgres(db)) {
      await db.schema.dropIndex(`idx_${table}_position`).ifExists().execute();
    } else {
      for (const event of ["insert", "update", "delete"]) await sql`drop trigger if exists ${sql.raw(`${table}_position_${event}`)}`.execute(db);
      await sql`drop table if exists ${sql.table(`${table}_position`)}`.execute(db);
    }
    await db.schema.createIndex(`idx_${table}_lat_lng`).on(table).columns(["latitude", "longitude"]).execute();
  }
}
