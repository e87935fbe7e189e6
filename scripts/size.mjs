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
// 51 KB since the feed tells a lost network from its own requests and its taps say why they open nothing
// (0.6 KB of the first load); 50 KB before.
const BUDGET = { js: 51 * 1024, css: 8 * 1024 };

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
