/*
 * Draws the seed pictures: it builds an SVG string from a few seeded random choices and has sharp
 * turn it into a JPEG. Each picture starts its own generator, so the same seed and icon give the
 * same SVG, whatever order the pictures are drawn in. Reordering the draws inside a function
 * changes its existing pictures.
 */
import { loadSharp } from "../services/decoding.js";
import { type IconDef, iconSvg } from "./icons.js";

/** Small deterministic random source, so that every fresh seed looks the same. */
export function rng(seed: number): () => number {
  // The whole state is this one unsigned 32-bit number, private to the returned function. The
  // shift turns a seed of -1 into 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before it is divided by 2^32, so the result can be 0 but
    // never 1. Index picks depend on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WALLS = ["#f3ede4", "#e8eef3", "#eef3e8", "#f5e9e9", "#ece8f5", "#f2f0e6"];
const FLOORS = ["#c9a77c", "#b8b1a6", "#d6c3a5", "#a98f74", "#c4c8cc"];

/** A 600×450 room scene around the category's icon, as JPEG. */
export async function scenePicture(icon: IconDef, seed: number): Promise<Buffer> {
  const r = rng(seed);
  const wall = WALLS[Math.floor(r() * WALLS.length)];
  const floor = FLOORS[Math.floor(r() * FLOORS.length)];
  const winX = 40 + Math.floor(r() * 80);
  const plantX = 440 + Math.floor(r() * 100);
  const tilt = Math.round((r() - 0.5) * 16);
  const iconSize = 170 + Math.floor(r() * 50);
  // Centres the icon near x = 300 with a shift of up to 30 either way. For size 200 it starts
  // between 170 and 230, and iy is 80.
  const ix = 300 - iconSize / 2 + Math.round((r() - 0.5) * 60);
  const iy = 180 - iconSize / 2;
  const inner = iconSvg(icon, iconSize).replace(/<\?xml[^>]*>/, "");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="450" viewBox="0 0 600 450">
<rect width="600" height="450" fill="${wall}"/>
<rect y="310" width="600" height="140" fill="${floor}"/>
<path d="M0 310h600" stroke="#00000022" stroke-width="6"/>
<rect x="${winX}" y="50" width="150" height="120" rx="6" fill="#cfe8ff" stroke="#ffffff" stroke-width="10"/>
<path d="M${winX + 75} 50v120M${winX} 110h150" stroke="#ffffff" stroke-width="6"/>
<rect x="${plantX}" y="250" width="44" height="60" rx="6" fill="#b5651d"/>
<ellipse cx="${plantX + 22}" cy="230" rx="40" ry="44" fill="#4caf50"/>
<ellipse cx="300" cy="${iy + iconSize + 40}" rx="${iconSize / 2}" ry="16" fill="#00000018"/>
<g transform="translate(${ix} ${iy}) rotate(${tilt} ${iconSize / 2} ${iconSize / 2})">${inner}</g>
</svg>`;
  const sharp = await loadSharp();
  return sharp(Buffer.from(svg)).jpeg({ quality: 78 }).toBuffer();
}

const SKINS = ["#f2c9a0", "#e8b48a", "#d9a27a", "#f5d3b3"];
const HAIRS = ["#2b2118", "#3b2a1e", "#1d1d1d", "#4a3524"];
const SHIRTS = ["#2f6fd6", "#e8543a", "#2f9e44", "#f59a23", "#5462d8", "#1593a6", "#7c45d6"];

/** A 300×300 portrait of a master in work clothes, as JPEG. */
export async function portraitPicture(seed: number): Promise<Buffer> {
  // Hair is drawn from the sequence even if a helmet then hides it, so the number of draws is the
  // same for both kinds of head.
  const r = rng(seed);
  const skin = SKINS[Math.floor(r() * SKINS.length)];
  const hair = HAIRS[Math.floor(r() * HAIRS.length)];
  const shirt = SHIRTS[Math.floor(r() * SHIRTS.length)];
  const bg = `hsl(${Math.floor(r() * 360)} 60% 88%)`;
  const helmet = r() < 0.45;
  const head = helmet
    ? `<path d="M98 128a52 50 0 0 1 104 0z" fill="#ffc107"/><rect x="90" y="124" width="120" height="10" rx="5" fill="#f0a500"/>`
    : `<path d="M100 140c-6-50 28-64 50-64s56 14 50 64c-6-20-26-32-50-32s-44 12-50 32z" fill="${hair}"/>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
<rect width="300" height="300" fill="${bg}"/>
<path d="M50 300c0-60 45-90 100-90s100 30 100 90z" fill="${shirt}"/>
<path d="M130 212l20 28 20-28" fill="#ffffff"/>
<rect x="134" y="180" width="32" height="36" rx="10" fill="${skin}"/>
<ellipse cx="150" cy="140" rx="48" ry="54" fill="${skin}"/>
<circle cx="132" cy="142" r="5" fill="#2b2118"/><circle cx="168" cy="142" r="5" fill="#2b2118"/>
<path d="M136 166q14 10 28 0" stroke="#a0522d" stroke-width="4" fill="none" stroke-linecap="round"/>
${head}
</svg>`;
  const sharp = await loadSharp();
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}
