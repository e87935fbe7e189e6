// Lighthouse benchmark: the feed as the project's own server sends it (npm run build first), beside the
// sample page built the usual way with the same UI kit, served with gzip by a tiny static server here.
// Mobile, simulated throttling (Lighthouse's defaults), 3 runs of each, interleaved; prints the medians
// of score, FCP, LCP, TBT, CLS and bytes for both and their ratios. The machine is noisy: compare the
// ratios of one run. Chromium: CHROME_PATH, else /usr/bin/chromium. Run: npm run bench:lighthouse
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { build } from "../server/app.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const CHROME = process.env.CHROME_PATH ?? "/usr/bin/chromium";
// The sample lives beside the project (../shared from the main checkout, ../../shared from a worktree).
const SAMPLE =
  process.env.BENCH_SAMPLE_DIR ??
  [path.resolve(root, "../shared/anchors/ui-kit-sample/dist"), path.resolve(root, "../../shared/anchors/ui-kit-sample/dist")].find((d) => fs.existsSync(d));
const log = (m: string) => console.error(`[lighthouse] ${m}`);
// A folder to keep each run's full report in (JSON), to see what the figures are made of.
const REPORTS = process.env.BENCH_LIGHTHOUSE_REPORTS;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
};

/** A static server of a folder, compressing text with gzip as a usual deployment does. */
function serveStatic(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = path.join(dir, pathname);
    if (!file.startsWith(dir)) return void res.writeHead(403).end();
    if (fs.existsSync(file) && fs.statSync(file).isDirectory()) file = path.join(file, "index.html");
    if (!fs.existsSync(file)) return void res.writeHead(404).end();
    const type = TYPES[path.extname(file)] ?? "application/octet-stream";
    let body = fs.readFileSync(file);
    const headers: Record<string, string> = { "content-type": type };
    if (/text|javascript|json|svg/.test(type) && /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""))) {
      body = gzipSync(body, { level: 6 });
      headers["content-encoding"] = "gzip";
      headers.vary = "accept-encoding";
    }
    res.writeHead(200, headers).end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
}

async function measure(url: string, name: string): Promise<Figures> {
  const chrome = await chromeLauncher.launch({ chromePath: CHROME, chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"] });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: "json", logLevel: "error", onlyCategories: ["performance"] });
    if (!result) throw new Error(`no Lighthouse result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
    if (REPORTS) {
      fs.mkdirSync(REPORTS, { recursive: true });
      fs.writeFileSync(path.join(REPORTS, `${name}-${Date.now()}.json`), JSON.stringify(lhr));
    }
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: value("first-contentful-paint"),
      lcp: value("largest-contentful-paint"),
      tbt: value("total-blocking-time"),
      cls: value("cumulative-layout-shift"),
      bytes: value("total-byte-weight"),
    };
  } finally {
    await chrome.kill();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

if (!fs.existsSync(path.join(root, "dist", "index.html"))) throw new Error("No build of the app: run `npm run build` first.");
if (!SAMPLE) throw new Error("The sample page's build is not there: set BENCH_SAMPLE_DIR.");

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-lighthouse-"));
const app = await build({ dataDir, seed: "demo" });
const feedUrl = (await app.listen({ port: 0, host: "127.0.0.1" })).replace("localhost", "127.0.0.1") + "/";
const sample = await serveStatic(SAMPLE);
const runs: { feed: Figures[]; sample: Figures[] } = { feed: [], sample: [] };
try {
  for (let i = 0; i < RUNS; i++) {
    for (const [name, url] of [["feed", feedUrl], ["sample", sample.url]] as const) {
      log(`${name} run ${i + 1} of ${RUNS}`);
      runs[name].push(await measure(url, name));
    }
  }
} finally {
  await sample.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const med = (list: Figures[]) => Object.fromEntries(Object.keys(list[0]).map((k) => [k, median(list.map((f) => f[k as keyof Figures]))])) as unknown as Figures;
const feed = med(runs.feed);
const kit = med(runs.sample);
const rows: [string, (f: Figures) => string, keyof Figures][] = [
  ["score", (f) => String(f.score), "score"],
  ["FCP", (f) => `${(f.fcp / 1000).toFixed(2)} s`, "fcp"],
  ["LCP", (f) => `${(f.lcp / 1000).toFixed(2)} s`, "lcp"],
  ["TBT", (f) => `${Math.round(f.tbt)} ms`, "tbt"],
  ["CLS", (f) => f.cls.toFixed(3), "cls"],
  ["bytes", (f) => `${(f.bytes / 1024).toFixed(1)} KB`, "bytes"],
];
console.log(`\nLighthouse ${JSON.parse(fs.readFileSync(path.join(root, "node_modules/lighthouse/package.json"), "utf8")).version}, mobile, simulated throttling; medians of ${RUNS} runs each, interleaved`);
console.log("| figure | feed (own server) | sample (gzip) | feed / sample |");
console.log("|---|---|---|---|");
for (const [label, show, key] of rows) {
  const ratio = kit[key] === 0 ? (feed[key] === 0 ? "1.00" : "—") : (feed[key] / kit[key]).toFixed(2);
  console.log(`| ${label} | ${show(feed)} | ${show(kit)} | ${ratio} |`);
}
