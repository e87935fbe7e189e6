import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * The files of the crop cache folder, bounded to `limitBytes`: when a new crop would pass the limit the
 * least recently used ones go first, but for the crops of the `pinned` sizes (the app's own thumbnails,
 * so that its lists stay fast whatever else is asked for). The order lives in memory and in the files'
 * modification times (a hit touches its file), so a restart rebuilds it by reading the folder. A folder
 * goes with its last file.
 */
export class CropCache {
  /** Cached files in use order, oldest first, with their sizes. */
  private entries = new Map<string, number>();
  private total = 0;
  private loaded: Promise<void> | null = null;

  constructor(
    private readonly dir: string,
    private readonly limitBytes: number,
    private readonly pinnedSizes: readonly string[] = [],
  ) {}

  /** The cached crop when it is there and not older than its source; null otherwise. */
  async read(file: string, notBefore: number): Promise<Buffer | null> {
    await this.load();
    if (!this.entries.has(file)) return null;
    try {
      const st = await fs.promises.stat(file);
      if (st.mtimeMs < notBefore) return null;
      const data = await fs.promises.readFile(file);
      this.touch(file, data.length);
      const now = new Date();
      fs.promises.utimes(file, now, now).catch(() => {});
      return data;
    } catch {
      this.forget(file);
      return null;
    }
  }

  /**
   * Writes a crop under a random temporary name and renames it into place, so nobody ever reads a
   * half-written file and two writers never share a name; then evicts down to the limit.
   */
  async store(file: string, data: Buffer): Promise<void> {
    await this.load();
    const tmp = `${file}.${randomBytes(8).toString("hex")}.tmp`;
    // A folder emptied by an eviction (here or in another process) may go between the mkdir and the
    // write: make it again and write again, a few times.
    for (let attempt = 1; ; attempt++) {
      try {
        await fs.promises.mkdir(path.dirname(file), { recursive: true });
        await fs.promises.writeFile(tmp, data);
        await fs.promises.rename(tmp, file);
        break;
      } catch (err) {
        await fs.promises.rm(tmp, { force: true });
        if ((err as NodeJS.ErrnoException).code !== "ENOENT" || attempt >= 3) throw err;
      }
    }
    this.touch(file, data.length);
    await this.evict(file);
  }

  private touch(file: string, size: number): void {
    this.forget(file);
    this.entries.set(file, size);
    this.total += size;
  }

  private forget(file: string): void {
    const size = this.entries.get(file);
    if (size === undefined) return;
    this.entries.delete(file);
    this.total -= size;
  }

  private pinned(file: string): boolean {
    const size = path.relative(this.dir, file).split(path.sep)[0]!;
    return this.pinnedSizes.includes(size);
  }

  private async evict(keep: string): Promise<void> {
    for (const [file] of this.entries) {
      if (this.total <= this.limitBytes) break;
      if (file === keep || this.pinned(file)) continue;
      this.removeSync(file);
    }
  }

  /** Removes a cached crop (its source was deleted, or it was evicted), and the folders it leaves empty. */
  removeSync(file: string): void {
    this.forget(file);
    fs.rmSync(file, { force: true });
    this.removeEmptyFolders(path.dirname(file));
  }

  /** The folders from `dir` up to the cache's own that hold nothing any more. */
  private removeEmptyFolders(dir: string): void {
    for (let d = dir; d.startsWith(this.dir + path.sep); d = path.dirname(d)) {
      try {
        fs.rmdirSync(d); // only an empty folder
      } catch {
        return; // not empty (or gone meanwhile)
      }
    }
  }

  /** Reads the folder once: the files in the order of their last use; leftovers of a crash removed. */
  private load(): Promise<void> {
    this.loaded ??= (async () => {
      let names: string[] = [];
      try {
        names = (await fs.promises.readdir(this.dir, { recursive: true })) as string[];
      } catch {
        return; // no cache yet
      }
      const found: { file: string; size: number; used: number }[] = [];
      for (const name of names) {
        const file = path.join(this.dir, name);
        try {
          const st = await fs.promises.stat(file);
          if (!st.isFile()) continue;
          if (file.endsWith(".tmp")) await fs.promises.rm(file, { force: true });
          else found.push({ file, size: st.size, used: st.mtimeMs });
        } catch {
          // gone meanwhile
        }
      }
      found.sort((a, b) => a.used - b.used);
      for (const f of found) this.touch(f.file, f.size);
      await this.evict("");
      // Folders an earlier run left empty.
      for (const name of names.sort().reverse()) {
        const d = path.join(this.dir, name);
        try {
          if (fs.statSync(d).isDirectory()) fs.rmdirSync(d);
        } catch {
          // not empty, or a file
        }
      }
    })();
    return this.loaded;
  }
}
