import { randomBytes } from "node:crypto";
import type { Metadata, OutputInfo } from "sharp";
import { type Db, lockKey } from "../db/index.js";
import type { User } from "../db/schema.js";
import { type Clock, chinaDayStart, nowSec } from "./clock.js";
import { BucketStorage } from "./storage/bucket.js";
import { FolderStorage } from "./storage/folder.js";
import { type PictureStorage, keyOfStored, pictureKey } from "./storage/index.js";
import type { BucketSettings } from "./storage/settings.js";
import { DECODE_OPTIONS, Decoder, loadSharp } from "./decoding.js";
import { InvalidInput, NotFound, NotPermitted, TooManyAttempts } from "./errors.js";

/** Default size of the crop cache (VARNELO_CROP_CACHE_MB). */
export const DEFAULT_CROP_CACHE_BYTES = 256 * 1024 * 1024;

/** Display address of a stored path: absolute addresses stay as they are, stored paths get the public base. */
export function showUrl(base: string, stored: string): string {
  if (!stored) return "";
  // Most stored paths start with "uploads/": no pattern to match for them (a list has a hundred).
  const c = stored.charCodeAt(0);
  if ((c === 104 || c === 72) && /^https?:\/\//i.test(stored)) return stored; // h, H
  return `${base}/${c === 47 ? stored.replace(/^\/+/, "") : stored}`; // "/"
}

/** Picture paths a record keeps as JSON text; anything unreadable counts as no pictures. */
export function parseList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    if (!Array.isArray(v)) return [];
    // A list of a hundred cards parses a hundred: the usual all-text list is kept as it is, not copied.
    return v.every((x) => typeof x === "string") ? (v as string[]) : v.filter((x): x is string => typeof x === "string");
  } catch {
    return [];
  }
}

export function parseJson(json: string): unknown {
  try {
    return JSON.parse(json);
  } catch {
    return null;
  }
}

const CROP_RE = /^imageMogr2\/crop\/(\d{1,4})x(\d{1,4})\/gravity\/center$/;

/**
 * The crop sizes served (VARNELO_CROP_SIZES): the app's own thumbnails and their larger copies for screens
 * of two and three device pixels a point. Any other size asked for is answered with the nearest of these,
 * so a picture has a handful of crops at most, however many sizes anybody asks for.
 */
export const DEFAULT_CROP_SIZES: readonly string[] = ["100x100", "200x200", "300x300"];

/** The size the app's lists ask for (`THUMB_CROP` in the app): its crops stay in the cache. */
const APP_THUMBNAIL = { w: 100, h: 100 };

/** A "WxH" size as numbers, or null. */
export function cropSize(text: string): { w: number; h: number } | null {
  const m = /^(\d{1,4})x(\d{1,4})$/.exec(text);
  if (!m) return null;
  const w = Number(m[1]);
  const h = Number(m[2]);
  return w >= 1 && h >= 1 ? { w, h } : null;
}

/**
 * Of the sizes served, the one nearest to the size asked for, by width and height; of two as near, the
 * larger (a picture shrunk by the browser looks better than one blown up).
 */
export function nearestCrop(asked: { w: number; h: number }, sizes: readonly { w: number; h: number }[]): { w: number; h: number } {
  let best = sizes[0]!;
  let bestD = Infinity;
  for (const s of sizes) {
    const d = (s.w - asked.w) ** 2 + (s.h - asked.h) ** 2;
    if (d < bestD || (d === bestD && s.w * s.h > best.w * best.h)) {
      best = s;
      bestD = d;
    }
  }
  return best;
}

const CROP_TYPES: Record<string, string> = { ".jpg": "image/jpeg", ".png": "image/png", ".webp": "image/webp" };
/** The kind of crop made for browsers without WebP: PNG where the source may be transparent, else JPEG. */
const cropExt = (key: string) => (/\.(svg|png)$/i.test(key) ? ".png" : ".jpg");

/** Width and height of a crop suffix ("imageMogr2/crop/100x100/gravity/center"), or null for anything else. */
export function parseCrop(query: string): { w: number; h: number } | null {
  const m = CROP_RE.exec(query);
  return m ? cropSize(`${m[1]}x${m[2]}`) : null;
}

export { pictureType as contentTypeOf } from "./storage/index.js";

export interface FileStoreOptions {
  /** Size limit of the crop cache in the data folder, in bytes (a bucket keeps its crops beside the pictures). */
  cropCacheBytes?: number;
  /** The crop sizes served ("WxH"). */
  cropSizes?: readonly string[];
  /** The decoding queue; one of its own by default (the support command). */
  decoder?: Decoder;
}

/** The crop sizes served, checked. */
function servedSizes(texts: readonly string[] | undefined): { w: number; h: number }[] {
  const sizes = (texts?.length ? texts : DEFAULT_CROP_SIZES).map((t) => cropSize(t));
  if (sizes.some((x) => !x)) throw new Error(`VARNELO_CROP_SIZES 设置不正确: ${texts?.join(",")}（应为 宽x高 的列表，如 100x100,200x200）`);
  return sizes as { w: number; h: number }[];
}

/**
 * Where the pictures live: the bucket when its settings are given, else the data folder with its crop cache
 * (the app's own thumbnails kept in it whatever else is asked for).
 */
export async function openPictureStorage(dataDir: string, bucket: BucketSettings | null | undefined, o: FileStoreOptions = {}): Promise<PictureStorage> {
  if (bucket) return BucketStorage.open(bucket);
  const thumb = nearestCrop(APP_THUMBNAIL, servedSizes(o.cropSizes));
  return new FolderStorage(dataDir, { cropCacheBytes: o.cropCacheBytes ?? DEFAULT_CROP_CACHE_BYTES, pinnedSizes: [`${thumb.w}x${thumb.h}`] });
}

/**
 * The stored pictures and their crops, in the folder or the bucket behind `PictureStorage`. A picture is
 * reached by its key, which `keyOf` makes of a request's path (refusing anything that is not a picture's)
 * and `keyOfStored` of a record's stored path.
 */
export class FileStore {
  readonly decoder: Decoder;
  private readonly cropSizes: { w: number; h: number }[];
  private readonly cropJobs = new Map<string, Promise<Buffer | null>>();

  constructor(
    readonly storage: PictureStorage,
    o: FileStoreOptions = {},
  ) {
    this.cropSizes = servedSizes(o.cropSizes);
    this.decoder = o.decoder ?? new Decoder();
  }

  /** The size a crop asked for is served at: itself when it is one of the sizes served, else the nearest. */
  servedCrop(asked: { w: number; h: number }): { w: number; h: number } {
    return nearestCrop(asked, this.cropSizes);
  }

  /** The key of a path below /uploads/ as a request names it, or null when it is unsafe or not a picture. */
  keyOf(rel: string): string | null {
    return pictureKey(rel);
  }

  /** A stored picture's bytes, or null when there is none. */
  read(key: string): Promise<Buffer | null> {
    return this.storage.get(key);
  }

  /**
   * A centre crop of a stored picture, made once and then kept (in the folder's cache or the bucket); null
   * when there is no such picture. Concurrent first requests of one crop share one job; a crop that cannot
   * be made is kept nowhere. Browsers that take WebP get it (well under half the bytes of the JPEG); the
   * others a JPEG, or a PNG where the source may be transparent.
   */
  async crop(key: string, asked: { w: number; h: number }, webp = false): Promise<{ data: Buffer; type: string } | null> {
    const { w, h } = this.servedCrop(asked);
    const size = `${w}x${h}`;
    const ext = webp ? ".webp" : cropExt(key);
    const type = CROP_TYPES[ext]!;
    const cached = await this.storage.getCrop(key, size, ext);
    if (cached) return { data: cached, type };

    const id = `${size}/${key}${ext}`;
    let job = this.cropJobs.get(id);
    if (!job) {
      job = (async () => {
        const source = await this.storage.get(key);
        if (!source) return null;
        const svg = /\.svg$/i.test(key);
        // The app's lists wait for their thumbnails in the decoding queue rather than being refused.
        const data = await this.decoder.run(async () => {
          const sharp = await loadSharp();
          let img = sharp(source, { ...DECODE_OPTIONS, density: svg ? 300 : undefined, limitInputPixels: MAX_UPLOAD_PIXELS })
            .rotate()
            .resize(w, h, { fit: "cover", position: "centre" });
          img = ext === ".webp" ? img.webp({ quality: 70, effort: 6 }) : ext === ".png" ? img.png() : img.jpeg({ quality: 82 });
          return img.toBuffer();
        });
        await this.storage.putCrop(key, size, ext, data);
        return data;
      })().finally(() => this.cropJobs.delete(id));
      this.cropJobs.set(id, job);
    }
    const data = await job;
    return data ? { data, type } : null;
  }

  /**
   * Removes stored pictures ("uploads/…", as records keep them) and their crops. The paths come from
   * records the server wrote; one that is not a stored picture's is left alone.
   */
  async remove(...stored: string[]): Promise<void> {
    const keys = stored.map(keyOfStored).filter((k): k is string => k !== null);
    if (keys.length) await this.storage.remove(keys);
  }

  /** The stored path ("uploads/…") a generated file would be written under. */
  storedPath(rel: string): string {
    const stored = `uploads/${rel}`;
    if (keyOfStored(stored) === null) throw new Error("unsafe path");
    return stored;
  }

  /** Writes a generated file among the pictures and answers its stored path ("uploads/…"). */
  async write(rel: string, data: Buffer | string): Promise<string> {
    const stored = this.storedPath(rel);
    await this.storage.put(rel, Buffer.isBuffer(data) ? data : Buffer.from(data));
    return stored;
  }
}

/** Largest picture accepted by `/files/fileUplod`. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Pictures with more pixels than this are refused before they are decoded. */
export const MAX_UPLOAD_PIXELS = 50_000_000;
/** Stored pictures are kept no larger than this on their longest side. */
export const MAX_STORED_SIDE = 4096;
/** How long an upload that nothing uses is kept (a form filled in slowly) before the sweep removes it. */
export const UNUSED_KEPT_S = 24 * 3600;

/** What one account may upload in a day (China time): VARNELO_UPLOAD_DAILY_MB and VARNELO_UPLOAD_DAILY_FILES. */
export interface UploadQuota {
  bytes: number;
  files: number;
}

export const DEFAULT_UPLOAD_QUOTA: UploadQuota = { bytes: 200 * 1024 * 1024, files: 100 };

const QUOTA_REACHED = "今日上传图片已达上限，请明天再试";

const ACCEPTED: Record<string, { ext: string; mime: string }> = {
  jpeg: { ext: ".jpg", mime: "image/jpeg" },
  png: { ext: ".png", mime: "image/png" },
  webp: { ext: ".webp", mime: "image/webp" },
};

export interface Upload {
  file_url: string;
  file_url_show: string;
}

/** The places a picture is used in, as `files.used_by` names them. */
export const usedBy = {
  demand: (id: number) => `demand:${id}`,
  feedback: (id: number) => `feedback:${id}`,
  portrait: (workerId: number) => `worker:${workerId}`,
  avatar: (userId: number) => `avatar:${userId}`,
  review: (id: number) => `review:${id}`,
};

/** Why a picture in use cannot be deleted, by the kind of place. */
const IN_USE: Record<string, string> = {
  demand: "该图片已用于发布的需求，不能删除",
  feedback: "该图片已用于提交的反馈，不能删除",
  avatar: "该图片正在用作头像，不能删除",
  review: "该图片已用于发表的评价，不能删除",
};

/**
 * The upload rules' first half, for every way a picture comes in (the app's uploads, an operator's): JPEG,
 * PNG or WebP by its bytes, at most MAX_UPLOAD_BYTES and MAX_UPLOAD_PIXELS, read from the header alone,
 * before anything is decoded. Refusals are the user's messages.
 */
export async function readPictureHeader(data: Buffer): Promise<{ meta: Metadata; kind: { ext: string; mime: string } }> {
  if (data.length === 0) throw new InvalidInput("请选择要上传的图片");
  if (data.length > MAX_UPLOAD_BYTES) throw new InvalidInput(TOO_LARGE);
  let meta: Metadata;
  const sharp = await loadSharp();
  try {
    meta = await sharp(data, { limitInputPixels: false }).metadata();
  } catch {
    throw new InvalidInput(UNSUPPORTED);
  }
  const kind = meta.format ? ACCEPTED[meta.format] : undefined;
  if (!kind) throw new InvalidInput(UNSUPPORTED);
  if (!meta.width || !meta.height) throw new InvalidInput(UNSUPPORTED);
  if (meta.width * meta.height > MAX_UPLOAD_PIXELS) throw new InvalidInput("图片尺寸过大，请换一张");
  return { meta, kind };
}

/**
 * The upload rules' second half: the picture written again, in its turn of the decoding queue (refused when
 * the queue is full), without its metadata and no larger than MAX_STORED_SIDE.
 */
export function writePictureAgain(decoder: Decoder, data: Buffer, meta: Metadata): Promise<{ data: Buffer; info: OutputInfo }> {
  return decoder.run(
    async () => {
      const sharp = await loadSharp();
      try {
        let img = sharp(data, { ...DECODE_OPTIONS, limitInputPixels: MAX_UPLOAD_PIXELS })
          .rotate()
          .resize(MAX_STORED_SIDE, MAX_STORED_SIDE, { fit: "inside", withoutEnlargement: true });
        img = meta.format === "png" ? img.png() : meta.format === "webp" ? img.webp({ quality: 85 }) : img.jpeg({ quality: 85 });
        return await img.toBuffer({ resolveWithObject: true });
      } catch {
        throw new InvalidInput("图片已损坏，无法读取");
      }
    },
    { refuseWhenFull: true },
  );
}

/** A stored name of the server's for a new picture: `<folder>/<yyyymm>/<random><ext>` (China time). */
export function storedName(folder: string, ext: string, clock: Clock): string {
  const month = new Date(clock.now() + 8 * 3600 * 1000).toISOString().slice(0, 7).replace("-", "");
  return `${folder}/${month}/${randomBytes(16).toString("hex")}${ext}`;
}

/**
 * Uploaded pictures: each is checked by its bytes (JPEG, PNG or WebP; never what the client calls it),
 * written again without its metadata (a phone photo carries where it was taken) under a name the server
 * chooses, and recorded with its owner and the one place it is used. Every later use goes through that
 * record, never through a path taken from a request. Each account's uploads of a day are counted against
 * its quota in the database; pictures used nowhere are swept after a day.
 */
export class UploadService {
  constructor(
    private db: Db,
    private clock: Clock,
    private store: FileStore,
    private quota: UploadQuota = DEFAULT_UPLOAD_QUOTA,
  ) {}

  async save(owner: User, data: Buffer, base: string): Promise<Upload> {
    const { meta, kind } = await readPictureHeader(data);

    // The upload holds its place under the quota (at the size sent) before the work, so a burst of uploads
    // at once cannot all pass the same count; the place is settled at the size stored, or given back.
    const day = chinaDayStart(nowSec(this.clock));
    await this.tally(owner.id, day, data.length, 1);
    let out: { data: Buffer; info: OutputInfo };
    try {
      out = await writePictureAgain(this.store.decoder, data, meta);
      // A picture may store larger than it was sent (a palette PNG written again in full colour).
      await this.tally(owner.id, day, out.data.length - data.length, 0);
    } catch (err) {
      await this.tally(owner.id, day, -data.length, -1);
      throw err;
    }

    const stored = this.store.storedPath(storedName("u", kind.ext, this.clock));
    // The record first: a server stopped before the file is written leaves a record the sweep removes,
    // never a file that nothing knows of.
    const row = await this.db
      .insertInto("files")
      .values({ owner_id: owner.id, stored_path: stored, mime: kind.mime, size: out.data.length, width: out.info.width, height: out.info.height, created_at: nowSec(this.clock) })
      .returning("id")
      .executeTakeFirstOrThrow();
    try {
      await this.store.write(stored.replace(/^uploads\//, ""), out.data);
    } catch (err) {
      await this.db.deleteFrom("files").where("id", "=", row.id).execute();
      await this.store.remove(stored);
      throw err;
    }
    return { file_url: stored, file_url_show: showUrl(base, stored) };
  }

  /**
   * Adds to the owner's tally of the day, holding the owner's key (in every process): an addition that
   * would pass the quota is refused. Negative amounts give back what an upload had taken.
   */
  private async tally(ownerId: number, day: number, bytes: number, files: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await lockKey(trx, `uploads:${ownerId}`);
      const row = await trx.selectFrom("upload_tally").select(["files", "bytes"]).where("owner_id", "=", ownerId).where("day", "=", day).executeTakeFirst();
      const next = { files: (row?.files ?? 0) + files, bytes: (row?.bytes ?? 0) + bytes };
      if ((files > 0 && next.files > this.quota.files) || (bytes > 0 && next.bytes > this.quota.bytes)) throw new TooManyAttempts(QUOTA_REACHED);
      if (row) {
        await trx.updateTable("upload_tally").set({ files: Math.max(0, next.files), bytes: Math.max(0, next.bytes) }).where("owner_id", "=", ownerId).where("day", "=", day).execute();
      } else {
        await trx.insertInto("upload_tally").values({ owner_id: ownerId, day, files: Math.max(0, next.files), bytes: Math.max(0, next.bytes) }).execute();
      }
    });
  }

  /**
   * Deletes one of the caller's own pictures, found by its record. A picture a posted demand or feedback
   * shows, or the account's avatar, stays and the deletion is refused. A master's portrait stays too while
   * the worker record shows it, but the deletion is answered: the enrolment form holds one picture and
   * takes the old one out before it takes a new one; the old one goes once the record is saved with the
   * new one. A review's picture is answered the same way: the rating sheet takes it out of a review being
   * changed, and it goes once the review is saved without it. Answers whether the picture was removed.
   */
  async remove(owner: User, fileUrl: string): Promise<{ removed: boolean }> {
    const row = await this.db.selectFrom("files").selectAll().where("stored_path", "=", fileUrl).executeTakeFirst();
    if (!row) throw new NotFound("图片不存在或已删除");
    if (row.owner_id !== owner.id) throw new NotPermitted("只能删除自己上传的图片");
    const place = row.used_by.split(":")[0]!;
    if (place === "worker" || place === "review") return { removed: false };
    if (row.used_by !== "") throw new InvalidInput(IN_USE[place] ?? "该图片正在使用，不能删除");
    // Only while it is still unused: a form that used it meanwhile keeps it.
    const gone = await this.db.deleteFrom("files").where("id", "=", row.id).where("used_by", "=", "").executeTakeFirst();
    if (Number(gone.numDeletedRows) !== 1) throw new InvalidInput("该图片正在使用，不能删除");
    await this.store.remove(row.stored_path);
    return { removed: true };
  }

  /**
   * Inside the caller's transaction: puts the owner's pictures to one use. Each must be one of the owner's
   * uploads, used nowhere or already in this very place (a record saved again); a picture used anywhere
   * else is refused, never taken away from there. `what` names the pictures in the messages.
   */
  async attach(trx: Db, ownerId: number, paths: string[], place: string, what = "图片"): Promise<void> {
    if (!paths.length) return;
    const rows = await trx.selectFrom("files").select(["stored_path", "used_by"]).where("owner_id", "=", ownerId).where("stored_path", "in", paths).execute();
    if (rows.length !== new Set(paths).size) throw new InvalidInput(`${what}不存在或不是您上传的，请重新上传`);
    if (rows.some((r) => r.used_by !== "" && r.used_by !== place)) throw new InvalidInput(`${what}已在别处使用，请重新上传`);
    // Conditional, so that a sweep or another form that took a picture meanwhile is noticed, not overwritten.
    const r = await trx
      .updateTable("files")
      .set({ used_by: place })
      .where("owner_id", "=", ownerId)
      .where("stored_path", "in", paths)
      .where((eb) => eb.or([eb("used_by", "=", ""), eb("used_by", "=", place)]))
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== rows.length) throw new InvalidInput(`${what}已失效，请重新上传`);
  }

  /**
   * Inside the caller's transaction: the pictures of a place other than `kept` are used there no more (a
   * portrait or an avatar that was replaced); the sweep removes them.
   */
  async release(trx: Db, place: string, kept: string[] = []): Promise<void> {
    await trx
      .updateTable("files")
      .set({ used_by: "" })
      .where("used_by", "=", place)
      .$if(kept.length > 0, (q) => q.where("stored_path", "not in", kept))
      .execute();
  }

  /** Of the paths given, those the owner uploaded; the others are missing from the answer. */
  async ownedBy(ownerId: number, paths: string[]): Promise<Set<string>> {
    if (!paths.length) return new Set();
    const rows = await this.db.selectFrom("files").select("stored_path").where("owner_id", "=", ownerId).where("stored_path", "in", paths).execute();
    return new Set(rows.map((r) => r.stored_path));
  }

  /**
   * Inside the caller's transaction: forgets every upload of an account (cancelled) and its tallies;
   * answers the stored paths, whose files the caller removes with `discard` once the transaction is done.
   */
  async forgetAllOf(trx: Db, ownerId: number): Promise<string[]> {
    const rows = await trx.deleteFrom("files").where("owner_id", "=", ownerId).returning("stored_path").execute();
    await trx.deleteFrom("upload_tally").where("owner_id", "=", ownerId).execute();
    return rows.map((r) => r.stored_path);
  }

  /** Removes the files (and crops) of uploads whose records are gone, from the folder or the bucket. */
  discard(paths: string[]): Promise<void> {
    return this.store.remove(...paths);
  }

  /**
   * One round of the sweep: removes the uploads that nothing has used for a day (a form never sent, a
   * replaced portrait or avatar) and the tallies of days gone by. Each record goes in a conditional
   * delete, so a form that uses a picture at the same moment keeps it, and several processes never remove
   * one twice. Answers how many were removed.
   */
  async sweep(): Promise<number> {
    const now = nowSec(this.clock);
    let removed = 0;
    for (;;) {
      const batch = await this.db
        .selectFrom("files")
        .select("id")
        .where("used_by", "=", "")
        .where("created_at", "<", now - UNUSED_KEPT_S)
        .orderBy("id")
        .limit(200)
        .execute();
      if (!batch.length) break;
      const gone = await this.db
        .deleteFrom("files")
        .where("id", "in", batch.map((b) => b.id))
        .where("used_by", "=", "")
        .returning("stored_path")
        .execute();
      await this.discard(gone.map((g) => g.stored_path));
      removed += gone.length;
      if (batch.length < 200) break;
    }
    await this.db.deleteFrom("upload_tally").where("day", "<", chinaDayStart(now) - 86400).execute();
    return removed;
  }
}

const TOO_LARGE = `图片不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`;
const UNSUPPORTED = "只支持 JPG、PNG、WebP 格式的图片";
export const UPLOAD_TOO_LARGE = TOO_LARGE;
