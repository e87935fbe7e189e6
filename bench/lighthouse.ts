// Lighthouse benchmark: the feed, a demand's page and the posting page opened from a shared address, and 我的,
// as the project's own server sends them (npm run build first), beside the sample page built the usual way
// with the same UI kit, served with gzip by a tiny static server here. Mobile, simulated throttling
// (Lighthouse's defaults), 3 runs of each, interleaved (each round opens every page once); prints the medians
// of score, FCP, LCP, TBT, CLS and bytes for each, and the feed's LCP against the sample's. The machine is
// noisy: compare the figures of one run. Chromium: CHROME_PATH, else /usr/bin/chromium. Run: npm run bench:lighthouse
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
const origin = (await app.listen({ port: 0, host: "127.0.0.1" })).replace("localhost", "127.0.0.1");
const listed = (await (await fetch(`${origin}/api/demand/getList?longitude=118.7485&latitude=30.9325&page=1&limit=1`)).json()) as { data?: { data?: { out_trade_no: string }[] } };
const outNo = listed.data?.data?.[0]?.out_trade_no;
if (!outNo) throw new Error("the demo seed lists no demand");
const sample = await serveStatic(SAMPLE);
// The pages, as a visitor meets them (not logged in): the demand's page and the posting page at a shared address.
const PAGES = [
  ["feed", `${origin}/`],
  ["demand page", `${origin}/#/pages_public/order_info?out_no=${outNo}`],
  ["posting page", `${origin}/#/pages_public/public_order`],
  ["我的", `${origin}/#/pages/home`],
  ["sample", sample.url],
] as const;
const runs = new Map<string, Figures[]>(PAGES.map(([name]) => [name, []]));
try {
  for (let i = 0; i < RUNS; i++) {
    for (const [name, url] of PAGES) {
      log(`${name} run ${i + 1} of ${RUNS}`);
      runs.get(name)!.push(await measure(url, name.replace(/\s/g, "-")));
    }
  }
} finally {
  await sample.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const med = (list: Figures[]) => Object.fromEntries(Object.keys(list[0]).map((k) => [k, median(list.map((f) => f[k as keyof Figures]))])) as unknown as Figures;
const medians = new Map([...runs].map(([name, list]) => [name, med(list)]));
console.log(`\nLighthouse ${JSON.parse(fs.readFileSync(path.join(root, "node_modules/lighthouse/package.json"), "utf8")).version}, mobile, simulated throttling; medians of ${RUNS} runs each, interleaved`);
console.log("| page | score | FCP | LCP | TBT | CLS | bytes |");
console.log("|---|---|---|---|---|---|---|");
for (const [name, f] of medians) {
  console.log(`| ${name} | ${f.score} | ${(f.fcp / 1000).toFixed(2)} s | ${(f.lcp / 1000).toFixed(2)} s | ${Math.round(f.tbt)} ms | ${f.cls.toFixed(3)} | ${(f.bytes / 1024).toFixed(1)} KB |`);
}
const feed = medians.get("feed")!;
const kit = medians.get("sample")!;
console.log(`feed LCP / sample LCP: ${(feed.lcp / kit.lcp).toFixed(2)}`);
