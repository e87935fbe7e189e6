import type { Kysely } from "kysely";
import type { Db } from "../../db/index.js";
import type { Database } from "../../db/schema.js";
import type { Actor } from "../audit.js";
import { type Clock, nowSec } from "../clock.js";
import { InvalidInput } from "../errors.js";
import { type FileStore, readPictureHeader, showUrl, storedName, writePictureAgain } from "../files.js";

/** Where operators' pictures are kept, by what they are for. */
export type PictureUse = "reply" | "content";

/**
 * Pictures operators upload (a reply's, an article's): the app's upload rules (no daily quota: operators
 * are not the app's accounts), stored under a name of the
 * server's and recorded with who uploaded them, so that a reply or an article can only name pictures its
 * author uploaded.
 */
export class OperatorPictures {
  constructor(
    private db: Db,
    private clock: Clock,
    private store: FileStore,
  ) {}

  async save(actor: Actor, use: PictureUse, data: Buffer, base: string): Promise<{ file_url: string; file_url_show: string }> {
    const { meta, kind } = await readPictureHeader(data);
    const out = await writePictureAgain(this.store.decoder, data, meta);
    const stored = this.store.storedPath(storedName(use, kind.ext, this.clock));
    // The record first, as an app upload's: never a file that nothing knows of.
    const row = await this.db
      .insertInto("operator_files")
      .values({ operator_id: actor.operatorId, stored_path: stored, mime: kind.mime, size: out.data.length, width: out.info.width, height: out.info.height, created_at: nowSec(this.clock) })
      .returning("id")
      .executeTakeFirstOrThrow();
    try {
      await this.store.write(stored.replace(/^uploads\//, ""), out.data);
    } catch (err) {
      await this.db.deleteFrom("operator_files").where("id", "=", row.id).execute();
      await this.store.remove(stored);
      throw err;
    }
    return { file_url: stored, file_url_show: showUrl(base, stored) };
  }

  /** Refuses unless every path is a picture this actor uploaded. */
  async checkOwned(trx: Kysely<Database>, actor: Actor, paths: string[]): Promise<void> {
    if (!paths.length) return;
    if (!paths.every((p) => typeof p === "string" && p.length > 0 && p.length <= 300)) throw new InvalidInput("图片不正确，请重新上传");
    if (new Set(paths).size !== paths.length) throw new InvalidInput("图片重复，请删除重复的图片");
    const rows = await trx
      .selectFrom("operator_files")
      .select("stored_path")
      .where("stored_path", "in", paths)
      .where((eb) => (actor.operatorId === null ? eb("operator_id", "is", null) : eb("operator_id", "=", actor.operatorId)))
      .execute();
    if (rows.length !== paths.length) throw new InvalidInput("图片不存在或不是您上传的，请重新上传");
  }

  /** Removes pictures stored for an action that was then refused. */
  async discard(paths: string[]): Promise<void> {
    if (!paths.length) return;
    await this.db.deleteFrom("operator_files").where("stored_path", "in", paths).execute();
    await this.store.remove(...paths);
  }
}
