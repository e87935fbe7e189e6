import { type Kysely, sql } from "kysely";
import { engineColumns } from "./001_initial.js";

// Uploads know where they are used, so that a picture belongs to one place and pictures used nowhere can
// be swept; each account's uploads of a day are tallied for its quota; a login attempt under way is told
// from a failure.
//
// `files.used_by` is the one place a picture is used: "demand:<id>", "feedback:<id>", "worker:<id>" (a
// master's portrait) or "avatar:<user id>"; "" while it is only uploaded. It takes over from `demand_id`.

type AnyDb = Kysely<any>;

/** Stored paths a JSON list holds; anything unreadable holds none. */
function pathsOf(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === "string") : [];
  } catch {
    return [];
  }
}

async function markUsed(db: AnyDb, paths: string[], ownerId: number, usedBy: string): Promise<void> {
  if (!paths.length) return;
  await db.updateTable("files").set({ used_by: usedBy }).where("owner_id", "=", ownerId).where("stored_path", "in", paths).where("used_by", "=", "").execute();
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const { str, int } = engineColumns(db);
  const s = db.schema;
  const d = db as AnyDb;

  await s.alterTable("files").addColumn("used_by", "varchar(40)", str((c) => c.notNull().defaultTo(""))).execute();
  await d.updateTable("files").set({ used_by: sql`'demand:' || demand_id` }).where("demand_id", "is not", null).execute();
  for (const f of await d.selectFrom("feedback").select(["id", "user_id", "pic_arr"]).execute()) {
    await markUsed(d, pathsOf(f.pic_arr), f.user_id, `feedback:${f.id}`);
  }
  for (const w of await d.selectFrom("workers").select(["id", "user_id", "pic_url"]).where("pic_url", "!=", "").execute()) {
    await markUsed(d, [w.pic_url], w.user_id, `worker:${w.id}`);
  }
  for (const u of await d.selectFrom("users").select(["id", "avatar"]).where("avatar", "!=", "").execute()) {
    await markUsed(d, [u.avatar], u.id, `avatar:${u.id}`);
  }
  await s.alterTable("files").dropColumn("demand_id").execute();
  // The sweep reads the unused ones by age; the quota an owner's by day.
  await s.createIndex("idx_files_used").on("files").columns(["used_by", "created_at"]).execute();

  await s
    .createTable("upload_tally")
    .addColumn("owner_id", int, (c) => c.notNull())
    /** Start of the day (China time), unix seconds. */
    .addColumn("day", "bigint", (c) => c.notNull())
    .addColumn("files", int, (c) => c.notNull().defaultTo(0))
    .addColumn("bytes", "bigint", (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint("upload_tally_pk", ["owner_id", "day"])
    .execute();

  // 1 while the attempt's password is being checked: it holds a place under the address's limit until
  // its outcome is known, and counts for nothing once it is older than a check can take.
  await s.alterTable("login_failures").addColumn("pending", int, (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s.alterTable("login_failures").dropColumn("pending").execute();
  await s.dropTable("upload_tally").ifExists().execute();
  await s.dropIndex("idx_files_used").ifExists().execute();
  await s.alterTable("files").addColumn("demand_id", "integer").execute();
  await (db as AnyDb)
    .updateTable("files")
    .set({ demand_id: sql`cast(substr(used_by, 8) as integer)` })
    .where("used_by", "like", "demand:%")
    .execute();
  await s.alterTable("files").dropColumn("used_by").execute();
}
