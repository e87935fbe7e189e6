import fs from "node:fs";
import type { FastifyPluginAsync } from "fastify";
import { fail } from "../http/envelope.js";
import { contentTypeOf, parseCrop } from "../services/files.js";
import type { RouteOptions } from "./endpoint.js";

// Stored pictures under /uploads/, and their centre crops for "?imageMogr2/crop/WxH/gravity/center".
const uploadRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  const files = services.files;
  app.get<{ Params: { "*": string } }>("/uploads/*", async (req, reply) => {
    const abs = files.resolve(req.params["*"] ?? "");
    if (!abs) return reply.code(404).send(fail(404, "图片不存在"));
    const q = req.url.indexOf("?");
    const query = q >= 0 ? req.url.slice(q + 1) : "";
    const crop = query ? parseCrop(query) : null;
    if (query && !crop && query.startsWith("imageMogr2")) return reply.code(400).send(fail(400, "图片处理参数不正确"));
    reply.header("cache-control", "public, max-age=86400").header("x-content-type-options", "nosniff");
    if (crop) {
      const out = await files.crop(abs, crop.w, crop.h).catch(() => null);
      if (!out) return reply.code(200).header("cache-control", "no-store").send(fail(415, "图片无法处理"));
      return reply.type(out.type).send(out.data);
    }
    const type = contentTypeOf(abs) as string;
    // Pictures are shown, never run: an SVG gets a policy that stops scripts inside it.
    if (type === "image/svg+xml") reply.header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'");
    return reply.type(type).send(fs.createReadStream(abs));
  });
};

export default uploadRoutes;
