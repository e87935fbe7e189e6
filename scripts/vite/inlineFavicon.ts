import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

// The checkout's top folder: this file sits in scripts/vite/.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * The tab's icon is the logo itself, written into index.html as a data address: a few hundred bytes there
 * rather than a request of its own at every first visit.
 */
export function inlineFavicon(file: string): Plugin {
  return {
    name: "varnelo-inline-favicon",
    apply: "build",
    transformIndexHtml(html) {
      const svg = fs.readFileSync(path.resolve(ROOT, "public", file), "utf8").trim();
      const href = `/${file}`;
      if (!html.includes(`href="${href}"`)) throw new Error(`inlineFavicon: index.html names no ${href}`);
      return html.replace(`href="${href}"`, `href="data:image/svg+xml,${encodeURIComponent(svg).replace(/%20/g, " ").replace(/%3D/g, "=").replace(/%3A/g, ":").replace(/%2F/g, "/")}"`);
    },
  };
}
