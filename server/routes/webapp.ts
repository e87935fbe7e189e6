import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";

// Files that must be fetched anew after each build: the page, the service worker (a stale one would
// keep serving the old build) and the web app manifest. Hashed chunks and pictures may be kept.
const UNVERSIONED = new Set(["sw.js", "manifest.webmanifest"]);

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
    setHeaders(res, file) {
      const name = path.basename(file);
      const fresh = name.endsWith(".html") || (path.dirname(file) === root && UNVERSIONED.has(name));
      res.setHeader("cache-control", fresh ? "no-cache" : "public, max-age=604800");
    },
  });
};

export default webappRoutes;
