// Prints the gzipped JavaScript and CSS that the feed page needs at first load: the entry chunk,
// everything it imports statically, and the feed page's own chunk with its static imports. Fails over
// the budget, and when any stylesheet of the build (any page's) carries a font.
import { readFileSync, readdirSync, existsSync } from "node:fs";
import { gzipSync } from "node:zlib";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const manifestPath = path.join(dist, ".vite", "manifest.json");
if (!existsSync(manifestPath)) {
  console.error("No build manifest: run `npm run build` first.");
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
// What the budget was before and what moved it: the README's performance budget.
const BUDGET = { js: 53.5 * 1024, css: 8 * 1024 };

const seen = new Set();
const files = { js: new Set(), css: new Set() };
function walk(key) {
  if (seen.has(key)) return;
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) return;
  files.js.add(chunk.file);
  for (const css of chunk.css ?? []) files.css.add(css);
  for (const dep of chunk.imports ?? []) walk(dep);
}
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
walk(entry);
walk("src/pages/index/page.ts");

const gz = (f) => gzipSync(readFileSync(path.join(dist, f)), { level: 9 }).length;
const total = (set) => [...set].reduce((n, f) => n + gz(f), 0);
const js = total(files.js);
const css = total(files.css);
// No page loads a font: no @font-face and no font as a data address in any stylesheet of the build.
const allCss = readdirSync(path.join(dist, "assets")).filter((f) => f.endsWith(".css"));
const withFont = allCss.filter((f) => /@font-face|data:(font|application\/font)/.test(readFileSync(path.join(dist, "assets", f), "utf8")));
const fonts = withFont.length > 0;
const kb = (n) => (n / 1024).toFixed(1) + " KB";
console.log(`Feed first load (gzipped): JavaScript ${kb(js)} of ${kb(BUDGET.js)}, CSS ${kb(css)} of ${kb(BUDGET.css)}${fonts ? `, A FONT IN ${withFont.join(", ")}` : ""}`);
if (js > BUDGET.js || css > BUDGET.css || fonts) {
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
const consoleManifest = JSON.parse(readFileSync(consoleManifestPath, "utf8"));
const CONSOLE_BUDGET = { js: 110 * 1024, css: 16 * 1024, today: 270 * 1024 };

/** The files a set of the console's chunks needs: themselves and their static imports, all the way down. */
function consoleClosure(keys) {
  const seenKeys = new Set();
  const out = { js: new Set(), css: new Set() };
  const visit = (key) => {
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
const consoleEntry = Object.keys(consoleManifest).find((k) => consoleManifest[k].isEntry);
const consoleGz = (set) => [...set].reduce((n, f) => n + gzipSync(readFileSync(path.join(consoleDist, f)), { level: 9 }).length, 0);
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
