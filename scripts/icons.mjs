// Draws the app's install icons from its logo (public/static/image/logo.svg) into public/static/icons/.
// Run it again after the logo changes: `node scripts/icons.mjs`; its output is committed.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const logo = readFileSync(path.join(root, "public/static/image/logo.svg"), "utf8");
const out = path.join(root, "public/static/icons");
mkdirSync(out, { recursive: true });

const viewBox = logo.match(/viewBox="0 0 (\d+) (\d+)"/);
if (!viewBox || viewBox[1] !== viewBox[2]) throw new Error("logo.svg must have a square viewBox starting at 0 0");
const side = Number(viewBox[1]);
const brand = logo.match(/<rect[^>]*fill="(#[0-9a-fA-F]{3,6})"/)?.[1];
if (!brand) throw new Error("logo.svg must start with its coloured tile (<rect fill=…>)");
const glyph = logo.replace(/^[\s\S]*?<rect[^>]*\/>/, "").replace(/<\/svg>\s*$/, "");

// A full-bleed tile of the brand colour with the glyph scaled into its middle. Launchers cut maskable
// icons to any shape inside the centre circle (80 % of the side), and iOS rounds its own corners,
// so these have no transparent corners and keep the glyph well inside.
function fullBleed(glyphShare) {
  const offset = (side * (1 - glyphShare)) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}"><rect width="${side}" height="${side}" fill="${brand}"/><g transform="translate(${offset} ${offset}) scale(${glyphShare})">${glyph}</g></svg>`;
}

async function render(svg, size, file) {
  await sharp(Buffer.from(svg), { density: (72 * size) / side })
    .resize(size, size)
    // A palette of at most 64 colours: the logo is a few flat colours and their edges.
    .png({ compressionLevel: 9, palette: true, colours: 64, effort: 10 })
    .toFile(path.join(out, file));
  console.log(`${file}: ${size}×${size}`);
}

await render(logo, 192, "icon-192.png");
await render(logo, 512, "icon-512.png");
await render(fullBleed(0.7), 512, "icon-maskable-512.png");
await render(fullBleed(0.85), 180, "apple-touch-icon.png");
