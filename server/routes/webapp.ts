import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";

// Files that must be fetched anew after each build: the page, the service worker (a stale one would
// keep serving the old build) and the web app manifest.
const UNVERSIONED = new Set(["sw.js", "manifest.webmanifest"]);

// The build names its chunks under assets/, and the worker's Workbox runtime, by their content's hash
// ("index-B9xk2LqA.js", "workbox-1a2b3c4d.js"): a new build gives new names, so a copy once fetched never
// goes stale.
// The console's build (admin/) names its chunks the same way.
const HASHED = /^((admin\/)?assets\/.+-[\w-]{8,}\.\w+|workbox-[\da-f]{8}\.js)$/;

const YEAR = 365 * 24 * 3600;

/** How long a browser may keep a file of the build before asking again. */
export function cacheControlOf(relativePath: string): string {
  const file = relativePath.split(path.sep).join("/");
  const name = path.posix.basename(file);
  if (name.endsWith(".html") || UNVERSIONED.has(file)) return "no-cache";
  if (HASHED.test(file)) return `public, max-age=${YEAR}, immutable`;
  // Pictures under static/ keep their names from build to build: kept a week.
  return "public, max-age=604800";
}

// The built app at "/" (index.html, its chunks, and /static/ which the build copies in).
const webappRoutes: FastifyPluginAsync<{ distDir: string }> = async (app, { distDir }) => {
  const root = path.resolve(distDir);
  if (!fs.existsSync(path.join(root, "index.html"))) return;
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    index: ["index.html"],
    wildcard: true,
    decorateReply: false,
    dotfiles: "deny",
    // Its own header ("public, max-age=0") would overwrite the one set below.
    cacheControl: false,
    // The build's .br and .gz copies (vite.config.ts) go to the browsers that take them.
    preCompressed: true,
    setHeaders(res, file) {
      // `file` is the copy sent (index.html.br): the header is the original's.
      const original = file.replace(/\.(br|gz)$/, "");
      res.setHeader("cache-control", cacheControlOf(path.relative(root, original)));
      // A shared cache keeps one copy per encoding the build made.
      if (/\.(js|mjs|css|html|svg|json|webmanifest|txt)$/.test(original)) res.setHeader("vary", "accept-encoding");
    },
  });
};

export default webappRoutes;
