import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { CropCache } from "../cropcache.js";
import type { PictureStorage } from "./index.js";

/**
 * Pictures in the data folder (uploads/) and their crops in its cache (cache/crop/, bounded by
 * VARNELO_CROP_CACHE_MB, least recently used first, the app's own thumbnails kept): for one machine, or
 * several processes sharing one folder.
 */
export class FolderStorage implements PictureStorage {
  readonly kind = "folder";
  readonly uploadsDir: string;
  readonly cacheDir: string;
  private readonly cache: CropCache;

  constructor(dataDir: string, o: { cropCacheBytes: number; pinnedSizes: string[] }) {
    this.uploadsDir = path.resolve(dataDir, "uploads");
    this.cacheDir = path.resolve(dataDir, "cache", "crop");
    fs.mkdirSync(this.uploadsDir, { recursive: true });
    this.cache = new CropCache(this.cacheDir, o.cropCacheBytes, o.pinnedSizes);
  }

  /** The file of a key, never outside the uploads folder. */
  private fileOf(key: string): string {
    const abs = path.resolve(this.uploadsDir, ...key.split("/"));
    if (!abs.startsWith(this.uploadsDir + path.sep)) throw new Error(`unsafe key: ${key}`);
    return abs;
  }

  private cropFileOf(key: string, size: string, ext: string): string {
    const abs = path.resolve(this.cacheDir, size, ...`${key}${ext}`.split("/"));
    if (!abs.startsWith(this.cacheDir + path.sep)) throw new Error(`unsafe key: ${key}`);
    return abs;
  }

  async put(key: string, data: Buffer): Promise<void> {
    const file = this.fileOf(key);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    // Under another name first: a reader never sees half a picture.
    const tmp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await fs.promises.writeFile(tmp, data);
      await fs.promises.rename(tmp, file);
    } catch (err) {
      await fs.promises.rm(tmp, { force: true });
      throw err;
    }
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await fs.promises.readFile(this.fileOf(key));
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "EISDIR" || code === "ENOTDIR") return null;
      throw err;
    }
  }

  async remove(keys: string[]): Promise<void> {
    let sizes: string[] = [];
    try {
      sizes = await fs.promises.readdir(this.cacheDir);
    } catch {
      // no crops yet
    }
    for (const key of keys) {
      await fs.promises.rm(this.fileOf(key), { force: true });
      for (const size of sizes) {
        for (const ext of [".jpg", ".png", ".webp"]) this.cache.removeSync(this.cropFileOf(key, size, ext));
      }
    }
  }

  async getCrop(key: string, size: string, ext: string): Promise<Buffer | null> {
    let made: number;
    try {
      made = (await fs.promises.stat(this.fileOf(key))).mtimeMs;
    } catch {
      return null;
    }
    return this.cache.read(this.cropFileOf(key, size, ext), made);
  }

  putCrop(key: string, size: string, ext: string, data: Buffer): Promise<void> {
    return this.cache.store(this.cropFileOf(key, size, ext), data);
  }
}
