// Prints what the feed's first screen loads, as the system Chromium requests it from the project's own server
// (scripts/first-load.ts): every script and stylesheet until the network is idle, gzipped; and the first load
// on the wire of a demand's page and of the posting page opened from a shared address, which must fetch nothing
// of the feed. Fails over the budgets, and when any stylesheet of the build (any page's) carries a font.
import { readFileSync, readdirSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { gzipSync } from "node:zlib";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "../server/app";
import { firstLoad, launchChromium } from "./first-load";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const manifestPath = path.join(dist, ".vite", "manifest.json");
if (!existsSync(manifestPath)) {
  console.error("No build manifest: run `npm run build` first.");
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as Record<string, { file: string }>;
// What the budgets were before and what moved them: the README's performance budget.
const BUDGET = { js: 56 * 1024, css: 9 * 1024, deepLink: 70 * 1024 };
const kb = (n: number) => (n / 1024).toFixed(1) + " KB";

const dataDir = mkdtempSync(path.join(os.tmpdir(), "varnelo-size-"));
const app = await build({ dataDir, seed: "demo", distDir: dist });
const origin = (await app.listen({ port: 0, host: "127.0.0.1" })).replace("localhost", "127.0.0.1");
const browser = await launchChromium();
let failed = false;
try {
  const feed = await firstLoad(browser, origin, "/");
  const scripts = feed.files.filter((f) => f.kind === "script" || f.kind === "stylesheet");
  console.log(`Feed first screen (gzipped, ${scripts.length} files as the browser requested them): JavaScript ${kb(feed.js)} of ${kb(BUDGET.js)}, CSS ${kb(feed.css)} of ${kb(BUDGET.css)} (${feed.js} and ${feed.css} bytes)`);
  if (feed.js > BUDGET.js || feed.css > BUDGET.css) {
    for (const f of scripts) console.error(`  ${kb(f.gzip).padStart(8)}  ${f.path}`);
    failed = true;
  }

  // A page opened from a shared address fetches its own page and nothing of the feed's.
  const feedPage = manifest["src/pages/index/page.ts"].file;
  const listed = (await (await fetch(`${origin}/api/demand/getList?longitude=118.7485&latitude=30.9325&page=1&limit=1`)).json()) as { data?: { data?: { out_trade_no: string }[] } };
  const outNo = listed.data?.data?.[0]?.out_trade_no;
  if (!outNo) throw new Error("the demo seed lists no demand");
  for (const [name, address] of [
    ["demand page", `/#/pages_public/order_info?out_no=${outNo}`],
    ["posting page", "/#/pages_public/public_order"],
  ]) {
    const load = await firstLoad(browser, origin, address);
    const ofFeed = load.files.filter((f) => f.path === `/${feedPage}` || f.path.startsWith("/api/demand/getList"));
    console.log(`${name} from a shared address, first load on the wire: ${kb(load.wire)} of ${kb(BUDGET.deepLink)}${ofFeed.length ? `, THE FEED'S ${ofFeed.map((f) => f.path).join(", ")}` : ""}`);
    if (load.wire > BUDGET.deepLink || ofFeed.length) {
      for (const f of load.files) console.error(`  ${kb(f.wire).padStart(8)}  ${f.path}`);
      failed = true;
    }
  }
} finally {
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

// No page loads a font: no @font-face and no font as a data address in any stylesheet of the build.
const allCss = readdirSync(path.join(dist, "assets")).filter((f) => f.endsWith(".css"));
const withFont = allCss.filter((f) => /@font-face|data:(font|application\/font)/.test(readFileSync(path.join(dist, "assets", f), "utf8")));
if (withFont.length) console.error(`A FONT IN ${withFont.join(", ")}`);
if (failed || withFont.length) {
  console.error("Over the first-load budget.");
  process.exit(1);
}

// The operators' console: a build of its own (dist/admin/), with its own budget. What a visitor loads before
// logging in is its entry and the login page; the first page after it is Today, the only page with charts.
const consoleDist = path.join(dist, "admin");
const consoleManifestPath = path.join(consoleDist, ".vite", "manifest.json");
if (!existsSync(consoleManifestPath)) {
  console.error("No build of the operators' console: run `npm run build` first.");
  process.exit(1);
}
const consoleManifest = JSON.parse(readFileSync(consoleManifestPath, "utf8")) as Record<string, { file: string; isEntry?: boolean; css?: string[]; imports?: string[] }>;
const CONSOLE_BUDGET = { js: 110 * 1024, css: 16 * 1024, today: 270 * 1024 };

/** The files a set of the console's chunks needs: themselves and their static imports, all the way down. */
function consoleClosure(keys: string[]) {
  const seenKeys = new Set<string>();
  const out = { js: new Set<string>(), css: new Set<string>() };
  const visit = (key: string) => {
    const chunk = consoleManifest[key];
    if (!chunk || seenKeys.has(key)) return;
    seenKeys.add(key);
    out.js.add(chunk.file);
    for (const css of chunk.css ?? []) out.css.add(css);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  keys.forEach(visit);
  return out;
}
const consoleEntry = Object.keys(consoleManifest).find((k) => consoleManifest[k].isEntry)!;
const consoleGz = (set: Set<string>) => [...set].reduce((n, f) => n + gzipSync(readFileSync(path.join(consoleDist, f)), { level: 9 }).length, 0);
const loginLoad = consoleClosure([consoleEntry, "pages/login/page.ts"]);
const todayLoad = consoleClosure([consoleEntry, "pages/today/page.ts"]);
const consoleJs = consoleGz(loginLoad.js);
const consoleCss = consoleGz(loginLoad.css);
const todayJs = consoleGz(todayLoad.js);
// The charting library (ECharts draws through zrender) is in the Today page's chunks and in no other page's.
const pages = Object.keys(consoleManifest).filter((k) => /^pages\/\w+\/page\.ts$/.test(k) && k !== "pages/today/page.ts");
const chartsElsewhere = pages.filter((k) => [...consoleClosure([consoleEntry, k]).js].some((f) => /zrender/.test(readFileSync(path.join(consoleDist, f), "utf8"))));
const consoleFonts = readdirSync(path.join(consoleDist, "assets")).filter((f) => f.endsWith(".css") && /@font-face|data:(font|application\/font)/.test(readFileSync(path.join(consoleDist, "assets", f), "utf8")));
// Nothing of the console in the app: none of the app's chunks calls the console's API, and its service worker
// precaches none of the console's files.
const appChunks = readdirSync(path.join(dist, "assets")).filter((f) => /\.(js|css)$/.test(f));
const consoleInApp = appChunks.filter((f) => /\/api\/admin\/|element-plus|\bel-(button|table|dialog)\b/.test(readFileSync(path.join(dist, "assets", f), "utf8")));
const swFile = path.join(dist, "sw.js");
if (existsSync(swFile) && /["']admin\//.test(readFileSync(swFile, "utf8"))) consoleInApp.push("sw.js");
console.log(
  `Console before login (gzipped): JavaScript ${kb(consoleJs)} of ${kb(CONSOLE_BUDGET.js)}, CSS ${kb(consoleCss)} of ${kb(CONSOLE_BUDGET.css)}; ` +
    `Today with its charts: JavaScript ${kb(todayJs)} of ${kb(CONSOLE_BUDGET.today)}` +
    `${chartsElsewhere.length ? `, CHARTS ALSO IN ${chartsElsewhere.join(", ")}` : ""}${consoleFonts.length ? `, A FONT IN ${consoleFonts.join(", ")}` : ""}${consoleInApp.length ? `, THE CONSOLE IN THE APP'S ${consoleInApp.join(", ")}` : ""}`,
);
if (consoleJs > CONSOLE_BUDGET.js || consoleCss > CONSOLE_BUDGET.css || todayJs > CONSOLE_BUDGET.today || chartsElsewhere.length || consoleFonts.length || consoleInApp.length) {
  console.error("Over the console's budget, or the console and the app mixed.");
  process.exit(1);
}
