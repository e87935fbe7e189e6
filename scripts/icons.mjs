// Draws the app's icons from its logo (public/static/image/logo.svg): the web app's install icons into
// public/static/icons/, and the phone apps' launcher icons and launch screens into android/ and ios/.
// Run it again after the logo changes: `node scripts/icons.mjs`; its output is committed.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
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

// The glyph alone, white on nothing, for Android's adaptive icon: the launcher lays it over the brand colour
// and cuts the whole to its own shape, showing the middle 66 of its 108 units, so the glyph stays inside.
function foreground(glyphShare) {
  const offset = (side * (1 - glyphShare)) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}"><g transform="translate(${offset} ${offset}) scale(${glyphShare})">${glyph}</g></svg>`;
}

// A launch screen: the logo small in the middle of a white page of the given size.
function launchScreen(width, height, logoShare) {
  const logoSide = Math.round(Math.min(width, height) * logoShare);
  const scale = logoSide / side;
  const x = (width - logoSide) / 2;
  const y = (height - logoSide) / 2;
  const inner = logo.replace(/^[\s\S]*?<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="#ffffff"/><g transform="translate(${x} ${y}) scale(${scale})">${inner}</g></svg>`;
}

// `drawn`: the svg's own size in px (a launch screen), else the logo's side scaled up to the picture's.
async function render(svg, size, file, dir = out, height = size, drawn = false) {
  const target = path.join(dir, file);
  mkdirSync(path.dirname(target), { recursive: true });
  await sharp(Buffer.from(svg), { density: drawn ? 72 : (72 * Math.max(size, height)) / side })
    .resize(size, height)
    // A palette of at most 64 colours: the logo is a few flat colours and their edges.
    .png({ compressionLevel: 9, palette: true, colours: 64, effort: 10 })
    .toFile(target);
  console.log(`${path.relative(root, target)}: ${size}×${height}`);
}

await render(logo, 192, "icon-192.png");
await render(logo, 512, "icon-512.png");
await render(fullBleed(0.7), 512, "icon-maskable-512.png");
await render(fullBleed(0.85), 180, "apple-touch-icon.png");

// Android: launcher icons per screen density (the legacy square and round ones, and the adaptive icon's
// foreground over the brand colour of values/ic_launcher_background.xml), and the launch screen of
// Android 11 and earlier, upright and sideways.
const res = path.join(root, "android/app/src/main/res");
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// The upright launch screen's size per density, as Android's templates draw them.
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
const round = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}"><circle cx="${side / 2}" cy="${side / 2}" r="${side / 2}" fill="${brand}"/><g transform="translate(${side * 0.15} ${side * 0.15}) scale(0.7)">${glyph}</g></svg>`;
for (const [density, k] of Object.entries(DENSITIES)) {
  await render(logo, 48 * k, `mipmap-${density}/ic_launcher.png`, res);
  await render(round, 48 * k, `mipmap-${density}/ic_launcher_round.png`, res);
  await render(foreground(0.5), 108 * k, `mipmap-${density}/ic_launcher_foreground.png`, res);
  const portrait = SPLASH[density];
  await render(launchScreen(portrait[0], portrait[1], 0.3), portrait[0], `drawable-port-${density}/splash.png`, res, portrait[1], true);
  await render(launchScreen(portrait[1], portrait[0], 0.3), portrait[1], `drawable-land-${density}/splash.png`, res, portrait[0], true);
}
await render(launchScreen(480, 320, 0.3), 480, "drawable/splash.png", res, 320, true);
writeFileSync(
  path.join(res, "values/ic_launcher_background.xml"),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${brand.toUpperCase()}</color>\n</resources>\n`,
);

// iOS: the one 1024-point icon the App Store and the system scale from (iOS rounds its corners, so it is a
// full-bleed tile), and the launch screen image, drawn to fill the screen from its middle.
const assets = path.join(root, "ios/App/App/Assets.xcassets");
await render(fullBleed(0.85), 1024, "AppIcon.appiconset/AppIcon-512@2x.png", assets);
for (const file of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"]) {
  await render(launchScreen(2732, 2732, 0.15), 2732, `Splash.imageset/${file}`, assets, 2732, true);
}
