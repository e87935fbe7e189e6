import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";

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
    setHeaders(res, file) {
      // index.html must be fetched anew after each build; hashed chunks may be kept.
      res.setHeader("cache-control", file.endsWith(".html") ? "no-cache" : "public, max-age=604800");
    },
  });
};

export default webappRoutes;
