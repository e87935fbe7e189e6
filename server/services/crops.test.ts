// The crop cache: bounded by size, least recently used first out, one job per crop, nothing half-made left.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Counts the crop jobs that are started (picture creation in the tests counts too; they reset it).
const jobs = vi.hoisted(() => ({ n: 0 }));
vi.mock("sharp", async (importOriginal) => {
  const real = (await importOriginal<{ default: typeof import("sharp") }>()).default;
  const counted = ((...args: Parameters<typeof real>) => {
    jobs.n += 1;
    return real(...args);
  }) as typeof real;
  return { default: Object.assign(counted, real) };
});

import sharp from "sharp";
import { type TestServer, startTestServer } from "../testing.js";

const LIMIT = 300 * 1024;
/** Many sizes served, so that a few fill the cache: 100x100 (the app's) and 300x300 to 630x630. */
const SIZES = ["100x100", ...Array.from({ length: 34 }, (_, i) => `${300 + i * 10}x${300 + i * 10}`)];
let t: TestServer;

beforeEach(async () => {
  t = await startTestServer({ cropCacheBytes: LIMIT, cropSizes: SIZES });
  // Noise makes crops big enough for a few to fill the cache.
  const noisy = await sharp({ create: { width: 1200, height: 900, channels: 3, background: "#888", noise: { type: "gaussian", mean: 128, sigma: 60 } } })
    .jpeg({ quality: 95 })
    .toBuffer();
  await t.services.files.write("demand/noisy.jpg", noisy);
  // Cut off in the middle of its picture data, never right after a 0xFF: with the filler byte that follows it
  // would make a marker, and the decoder would read the picture through.
  let cut = 2000;
  while (noisy[cut - 1] === 0xff) cut--;
  await t.services.files.write("demand/broken.jpg", Buffer.concat([noisy.subarray(0, cut), Buffer.alloc(2000, 7)]));
  jobs.n = 0;
});
afterEach(async () => t.close());

const cropUrl = (name: string, w: number, h: number) => `/uploads/demand/${name}?imageMogr2/crop/${w}x${h}/gravity/center`;
const cached = (name: string, w: number, h: number) => path.join(t.dataDir, "cache", "crop", `${w}x${h}`, "demand", `${name}.jpg`);

function filesBelow(dir: string): { file: string; size: number }[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      const file = path.join(e.parentPath, e.name);
      return { file, size: fs.statSync(file).size };
    });
}
const cacheFiles = () => filesBelow(path.join(t.dataDir, "cache"));
/** Folders below the crop cache that hold nothing. */
function emptyFolders(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => path.join(e.parentPath, e.name))
    .filter((d) => fs.readdirSync(d).length === 0);
}

describe("crop cache", () => {
  it("stays within its size, drops the least recently used crops first and keeps the app's thumbnails", async () => {
    expect((await t.app.inject({ url: cropUrl("noisy.jpg", 100, 100) })).statusCode).toBe(200);
    const sizes = Array.from({ length: 24 }, (_, i) => 300 + i * 10);
    for (const [i, w] of sizes.entries()) {
      const res = await t.app.inject({ url: cropUrl("noisy.jpg", w, w) });
      expect(res.statusCode).toBe(200);
      expect((await sharp(res.rawPayload).metadata()).width).toBe(w);
      // The first of the flood is asked for again and again: it is recently used, and stays.
      if (i > 0) await t.app.inject({ url: cropUrl("noisy.jpg", sizes[0], sizes[0]) });
    }
    const total = cacheFiles().reduce((n, f) => n + f.size, 0);
    expect(total).toBeLessThanOrEqual(LIMIT);
    expect(fs.existsSync(cached("noisy.jpg", 100, 100))).toBe(true);
    expect(fs.existsSync(cached("noisy.jpg", sizes[0], sizes[0]))).toBe(true);
    expect(fs.existsSync(cached("noisy.jpg", sizes.at(-1)!, sizes.at(-1)!))).toBe(true);
    expect(fs.existsSync(cached("noisy.jpg", sizes[1], sizes[1]))).toBe(false);
    // An evicted crop's folders went with it.
    expect(emptyFolders(path.join(t.dataDir, "cache", "crop"))).toEqual([]);
  });

  it("makes no more crops than the sizes served for 100 different sizes asked for at once", async () => {
    const defaults = await startTestServer();
    try {
      await defaults.services.files.write("demand/noisy.jpg", fs.readFileSync(path.join(t.dataDir, "uploads", "demand", "noisy.jpg")));
      jobs.n = 0;
      const asked = Array.from({ length: 100 }, (_, i) => 101 + i * 3);
      const answers = await Promise.all(asked.map((w) => defaults.app.inject({ url: cropUrl("noisy.jpg", w, w + 1) })));
      expect(answers.map((a) => a.statusCode)).toEqual(Array(100).fill(200));
      expect(jobs.n).toBe(3);
      const widths = await Promise.all(answers.map(async (a) => (await sharp(a.rawPayload).metadata()).width));
      expect(new Set(widths)).toEqual(new Set([100, 200, 300]));
      expect(fs.readdirSync(path.join(defaults.dataDir, "cache", "crop")).sort()).toEqual(["100x100", "200x200", "300x300"]);
    } finally {
      await defaults.close();
    }
  });

  it("makes a crop once for 100 concurrent first requests and answers every one", async () => {
    const answers = await Promise.all(Array.from({ length: 100 }, () => t.app.inject({ url: cropUrl("noisy.jpg", 240, 120) })));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(100).fill(200));
    expect(answers.every((a) => a.rawPayload.equals(answers[0].rawPayload))).toBe(true);
    expect(jobs.n).toBe(1);
    expect(cacheFiles().map((f) => path.basename(f.file))).toEqual(["noisy.jpg.jpg"]);
  });

  it.each([
    ["a broken picture", "broken.jpg", 1],
    ["a broken picture asked for by 20 at once", "broken.jpg", 20],
  ])("leaves no file behind for %s", async (_what, name, n) => {
    const answers = await Promise.all(Array.from({ length: n }, () => t.app.inject({ url: cropUrl(name, 200, 200) })));
    for (const a of answers) {
      expect(a.headers["content-type"]).toMatch(/application\/json/);
      expect(a.json().code).not.toBe(200);
    }
    expect(cacheFiles()).toEqual([]);
    // The next request tries again rather than serving a remembered failure.
    expect((await t.app.inject({ url: cropUrl("noisy.jpg", 200, 200) })).statusCode).toBe(200);
  });

  it("reads a cache left by an earlier run and keeps bounding it", async () => {
    for (const w of [300, 310, 320]) await t.app.inject({ url: cropUrl("noisy.jpg", w, w) });
    const dataDir = t.dataDir;
    await t.app.close();
    const { build } = await import("../app.js");
    // An earlier run also left an empty folder behind.
    fs.mkdirSync(path.join(dataDir, "cache", "crop", "320x320", "demand", "gone"), { recursive: true });
    const again = await build({ dataDir, cropCacheBytes: LIMIT, cropSizes: SIZES });
    try {
      for (let w = 400; w < 640; w += 10) await again.inject({ url: cropUrl("noisy.jpg", w, w) });
      const total = filesBelow(path.join(dataDir, "cache")).reduce((n, f) => n + f.size, 0);
      expect(total).toBeLessThanOrEqual(LIMIT);
      expect(fs.existsSync(cached("noisy.jpg", 300, 300))).toBe(false);
      expect(emptyFolders(path.join(dataDir, "cache", "crop"))).toEqual([]);
    } finally {
      await again.close();
    }
  });
});
