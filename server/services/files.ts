import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { CropCache } from "./cropcache.js";

/** Default size of the crop cache (VARNELO_CROP_CACHE_MB). */
export const DEFAULT_CROP_CACHE_BYTES = 256 * 1024 * 1024;

/** Display address of a stored path: absolute addresses stay as they are, stored paths get the public base. */
export function showUrl(base: string, stored: string): string {
  if (!stored) return "";
  if (/^https?:\/\//i.test(stored)) return stored;
  return `${base}/${stored.replace(/^\/+/, "")}`;
}

/** Picture paths a record keeps as JSON text; anything unreadable counts as no pictures. */
export function parseList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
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
   * requests of one crop share one job; a crop that cannot be made leaves nothing behind.
   */
  async crop(abs: string, w: number, h: number): Promise<{ data: Buffer; type: string }> {
    const rel = path.relative(this.uploadsDir, abs);
    const svg = path.extname(abs).toLowerCase() === ".svg";
    const ext = svg || path.extname(abs).toLowerCase() === ".png" ? ".png" : ".jpg";
    const type = ext === ".png" ? "image/png" : "image/jpeg";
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
        img = ext === ".png" ? img.png() : img.jpeg({ quality: 82 });
        const data = await img.toBuffer();
        await this.cache.store(out, data);
        return data;
      })().finally(() => this.cropJobs.delete(out));
      this.cropJobs.set(out, job);
    }
    return { data: await job, type };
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
