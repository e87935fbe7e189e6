import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import type { Db } from "../db/index.js";
import type { User } from "../db/schema.js";
import { type Clock, nowSec } from "./clock.js";
import { CropCache } from "./cropcache.js";
import { InvalidInput, NotFound, NotPermitted } from "./errors.js";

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
export const MAX_CROP = 1000;

const CROP_TYPES: Record<string, string> = { ".jpg": "image/jpeg", ".png": "image/png", ".webp": "image/webp" };
/** The kind of crop made for browsers without WebP: PNG where the source may be transparent, else JPEG. */
const cropExt = (abs: string) => ([".svg", ".png"].includes(path.extname(abs).toLowerCase()) ? ".png" : ".jpg");

/** Width and height of a crop suffix ("imageMogr2/crop/100x100/gravity/center"), or null for anything else. */
export function parseCrop(query: string): { w: number; h: number } | null {
  const m = CROP_RE.exec(query);
  if (!m) return null;
  const w = Number(m[1]);
  const h = Number(m[2]);
  if (w < 1 || h < 1 || w > MAX_CROP || h > MAX_CROP) return null;
  return { w, h };
}

const SERVED_TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
};

export function contentTypeOf(p: string): string | undefined {
  return SERVED_TYPES[path.extname(p).toLowerCase()];
}

/**
 * Stored files under the data folder. Every outside path goes through `resolve`, which refuses anything
 * that would leave the uploads folder.
 */
export class FileStore {
  readonly uploadsDir: string;
  readonly cacheDir: string;
  private readonly cache: CropCache;
  private readonly cropJobs = new Map<string, Promise<Buffer>>();

  constructor(dataDir: string, cropCacheBytes = DEFAULT_CROP_CACHE_BYTES) {
    this.uploadsDir = path.resolve(dataDir, "uploads");
    this.cacheDir = path.resolve(dataDir, "cache", "crop");
    fs.mkdirSync(this.uploadsDir, { recursive: true });
    this.cache = new CropCache(this.cacheDir, cropCacheBytes);
  }

  /** Absolute file path for a path below /uploads/, or null when it is unsafe, unknown or not a picture. */
  resolve(rel: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(rel);
    } catch {
      return null;
    }
    if (!decoded || decoded.includes("\0") || decoded.includes("\\")) return null;
    const parts = decoded.split("/");
    if (parts.some((p) => p === ".." || p === "." || p === "" || p.startsWith("."))) return null;
    const abs = path.resolve(this.uploadsDir, ...parts);
    if (!abs.startsWith(this.uploadsDir + path.sep)) return null;
    if (!contentTypeOf(abs)) return null;
    try {
      return fs.statSync(abs).isFile() ? abs : null;
    } catch {
      return null;
    }
  }

  /**
   * A centre crop of a stored picture, made once and then kept in the cache folder. Concurrent first
   * requests of one crop share one job; a crop that cannot be made leaves nothing behind. Browsers that
   * take WebP get it (well under half the bytes of the JPEG); the others a JPEG, or a PNG where the source may
   * be transparent.
   */
  async crop(abs: string, w: number, h: number, webp = false): Promise<{ data: Buffer; type: string }> {
    const rel = path.relative(this.uploadsDir, abs);
    const svg = path.extname(abs).toLowerCase() === ".svg";
    const ext = webp ? ".webp" : cropExt(abs);
    const type = CROP_TYPES[ext]!;
    const out = path.join(this.cacheDir, `${w}x${h}`, rel + ext);
    const srcTime = (await fs.promises.stat(abs)).mtimeMs;
    const cached = await this.cache.read(out, srcTime);
    if (cached) return { data: cached, type };

    let job = this.cropJobs.get(out);
    if (!job) {
      job = (async () => {
        let img = sharp(abs, { density: svg ? 300 : undefined, failOn: "error" })
          .rotate()
          .resize(w, h, { fit: "cover", position: "centre" });
        img = ext === ".webp" ? img.webp({ quality: 70, effort: 6 }) : ext === ".png" ? img.png() : img.jpeg({ quality: 82 });
        const data = await img.toBuffer();
        await this.cache.store(out, data);
        return data;
      })().finally(() => this.cropJobs.delete(out));
      this.cropJobs.set(out, job);
    }
    return { data: await job, type };
  }

  /**
   * Removes a stored file ("uploads/…", as a record keeps it) and its crops. The path comes from a record
   * the server wrote, and is still refused when it would leave the uploads folder.
   */
  remove(stored: string): void {
    const rel = stored.replace(/^uploads\//, "");
    const abs = path.resolve(this.uploadsDir, rel);
    if (!abs.startsWith(this.uploadsDir + path.sep)) return;
    fs.rmSync(abs, { force: true });
    let sizes: string[] = [];
    try {
      sizes = fs.readdirSync(this.cacheDir);
    } catch {
      return; // no crops yet
    }
    for (const size of sizes) for (const ext of [cropExt(abs), ".webp"]) fs.rmSync(path.join(this.cacheDir, size, rel + ext), { force: true });
  }

  /** Writes a generated file below the uploads folder and answers its stored path ("uploads/…"). */
  write(rel: string, data: Buffer | string): string {
    const abs = path.resolve(this.uploadsDir, rel);
    if (!abs.startsWith(this.uploadsDir + path.sep)) throw new Error("unsafe path");
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    fs.writeFileSync(abs, data);
    return `uploads/${rel}`;
  }
}

/** Largest picture accepted by `/files/fileUplod`. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Pictures with more pixels than this are refused before they are decoded. */
export const MAX_UPLOAD_PIXELS = 50_000_000;
/** Stored pictures are kept no larger than this on their longest side. */
export const MAX_STORED_SIDE = 4096;

const ACCEPTED: Record<string, { ext: string; mime: string }> = {
  jpeg: { ext: ".jpg", mime: "image/jpeg" },
  png: { ext: ".png", mime: "image/png" },
  webp: { ext: ".webp", mime: "image/webp" },
};

export interface Upload {
  file_url: string;
  file_url_show: string;
}

/** A picture as the upload rules take it, ready to be stored. */
export interface PreparedPicture {
  data: Buffer;
  ext: string;
  mime: string;
  width: number;
  height: number;
}

/**
 * The upload rules, for every way a picture comes in (the app's uploads, an operator's): JPEG, PNG or WebP by
 * its bytes, at most MAX_UPLOAD_BYTES and MAX_UPLOAD_PIXELS, written again without its metadata and no larger
 * than MAX_STORED_SIDE. Refusals are the user's messages.
 */
export async function preparePicture(data: Buffer): Promise<PreparedPicture> {
  if (data.length === 0) throw new InvalidInput("请选择要上传的图片");
  if (data.length > MAX_UPLOAD_BYTES) throw new InvalidInput(TOO_LARGE);
  let meta: sharp.Metadata;
  try {
    meta = await sharp(data, { limitInputPixels: false }).metadata();
  } catch {
    throw new InvalidInput(UNSUPPORTED);
  }
  const kind = meta.format ? ACCEPTED[meta.format] : undefined;
  if (!kind) throw new InvalidInput(UNSUPPORTED);
  if (!meta.width || !meta.height) throw new InvalidInput(UNSUPPORTED);
  if (meta.width * meta.height > MAX_UPLOAD_PIXELS) throw new InvalidInput("图片尺寸过大，请换一张");
  try {
    let img = sharp(data, { failOn: "error", limitInputPixels: MAX_UPLOAD_PIXELS })
      .rotate()
      .resize(MAX_STORED_SIDE, MAX_STORED_SIDE, { fit: "inside", withoutEnlargement: true });
    img = meta.format === "png" ? img.png() : meta.format === "webp" ? img.webp({ quality: 85 }) : img.jpeg({ quality: 85 });
    const out = await img.toBuffer({ resolveWithObject: true });
    return { data: out.data, ext: kind.ext, mime: kind.mime, width: out.info.width, height: out.info.height };
  } catch {
    throw new InvalidInput("图片已损坏，无法读取");
  }
}

/** A stored name of the server's for a new picture: `<folder>/<yyyymm>/<random><ext>` (China time). */
export function storedName(folder: string, ext: string, clock: Clock): string {
  const month = new Date(clock.now() + 8 * 3600 * 1000).toISOString().slice(0, 7).replace("-", "");
  return `${folder}/${month}/${randomBytes(16).toString("hex")}${ext}`;
}

/**
 * Uploaded pictures: each is checked by its bytes (JPEG, PNG or WebP; never what the client calls it),
 * written again without its metadata (a phone photo carries where it was taken) under a name the server
 * chooses, and recorded with its owner. Every later use goes through that record, never through a path
 * taken from a request.
 */
export class UploadService {
  constructor(
    private db: Db,
    private clock: Clock,
    private store: FileStore,
  ) {}

  async save(owner: User, data: Buffer, base: string): Promise<Upload> {
    const out = await preparePicture(data);
    const now = nowSec(this.clock);
    const stored = this.store.write(storedName("u", out.ext, this.clock), out.data);
    try {
      await this.db
        .insertInto("files")
        .values({ owner_id: owner.id, stored_path: stored, mime: out.mime, size: out.data.length, width: out.width, height: out.height, demand_id: null, created_at: now })
        .execute();
    } catch (err) {
      this.store.remove(stored);
      throw err;
    }
    return { file_url: stored, file_url_show: showUrl(base, stored) };
  }

  /** Removes one of the caller's own pictures, found by its record; one posted with a demand stays. */
  async remove(owner: User, fileUrl: string): Promise<void> {
    const row = await this.db.selectFrom("files").selectAll().where("stored_path", "=", fileUrl).executeTakeFirst();
    if (!row) throw new NotFound("图片不存在或已删除");
    if (row.owner_id !== owner.id) throw new NotPermitted("只能删除自己上传的图片");
    if (row.demand_id !== null) throw new InvalidInput("该图片已用于发布的需求，不能删除");
    await this.db.deleteFrom("files").where("id", "=", row.id).execute();
    this.store.remove(row.stored_path);
  }

  /** Of the paths given, those the owner uploaded; the others are missing from the answer. */
  async ownedBy(ownerId: number, paths: string[]): Promise<Set<string>> {
    if (!paths.length) return new Set();
    const rows = await this.db.selectFrom("files").select("stored_path").where("owner_id", "=", ownerId).where("stored_path", "in", paths).execute();
    return new Set(rows.map((r) => r.stored_path));
  }
}

const TOO_LARGE = `图片不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`;
const UNSUPPORTED = "只支持 JPG、PNG、WebP 格式的图片";
export const UPLOAD_TOO_LARGE = TOO_LARGE;
