import { createHash } from "node:crypto";
import multipart from "@fastify/multipart";
import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { Envelope, Flag, Text } from "../http/answers.js";
import { fail, ok, sendFailure } from "../http/envelope.js";
import { envelopeCodeOf } from "../http/errors.js";
import { callerToken, Token } from "../http/input.js";
import { ServiceError } from "../services/errors.js";
import { MAX_UPLOAD_BYTES, UPLOAD_TOO_LARGE, contentTypeOf, parseCrop } from "../services/files.js";
import { fieldsHash } from "../services/requestkeys.js";
import { type RouteOptions, answerOnce, endpoint, publicBase } from "./endpoint.js";

/** Stored pictures never change under their name (uploads get new random names), so caches may keep them long. */
const LONG_CACHE = "public, max-age=2592000";

const DeleteBody = Type.Object({
  file_url: Type.String({ maxLength: 300, trim: true, missingMessage: "缺少要删除的图片", tooLargeMessage: "图片地址不正确" }),
  ...Token,
});

const Uploaded = Envelope(Type.Object({ file_url: Text, file_url_show: Text }));

// Stored pictures under /uploads/ and their centre crops for "?imageMogr2/crop/WxH/gravity/center";
// the upload and deletion of the app's pictures under /api/files/.
const uploadRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  const files = services.files;
  // Multipart is read here only: one file of at most MAX_UPLOAD_BYTES and a few short fields.
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 } });

  app.get<{ Params: { "*": string } }>("/uploads/*", async (req, reply) => {
    const missing = () => reply.code(404).header("cache-control", "no-store").send(fail(404, "图片不存在"));
    const key = files.keyOf(req.params["*"] ?? "");
    if (!key) return missing();
    const q = req.url.indexOf("?");
    const query = q >= 0 ? req.url.slice(q + 1) : "";
    const crop = query ? parseCrop(query) : null;
    if (query && !crop && query.startsWith("imageMogr2")) return reply.code(400).send(fail(400, "图片处理参数不正确"));
    reply.header("cache-control", LONG_CACHE).header("x-content-type-options", "nosniff");
    if (crop) {
      // One address, two kinds of picture: a shared cache keeps one copy per kind.
      reply.header("vary", "accept");
      // Only the sizes served are ever made; any other is answered with the nearest of them.
      const out = await files.crop(key, crop, /\bimage\/webp\b/.test(req.headers.accept ?? "")).catch(() => undefined);
      if (out === null) return missing();
      if (!out) return reply.code(200).header("cache-control", "no-store").send(fail(415, "图片无法处理"));
      return reply.type(out.type).send(out.data);
    }
    const data = await files.read(key);
    if (!data) return missing();
    return reply.type(contentTypeOf(key) as string).send(data);
  });

  // One picture as the multipart field `file`, with `user_token` as a field (or the Authorization header).
  app.post("/api/files/fileUplod", { schema: { response: { 200: Uploaded } } }, async (req, reply) => {
    const answer = (code: number, message: string) => sendFailure(reply, fail(code, message));
    if (!req.isMultipart()) return answer(400, "请选择要上传的图片");
    const fields: Record<string, string> = {};
    let data: Buffer | undefined;
    try {
      for await (const part of req.parts()) {
        if (part.type === "file") {
          const buf = await part.toBuffer();
          if (part.fieldname === "file" && !data) data = buf;
        } else if (typeof part.value === "string") {
          fields[part.fieldname] = part.value;
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === "FST_REQ_FILE_TOO_LARGE") return answer(413, UPLOAD_TOO_LARGE);
      if (code === "FST_FILES_LIMIT") return answer(400, "一次只能上传一张图片");
      return answer(400, "上传的内容无法读取");
    }
    try {
      const user = await services.tokens.require(callerToken(req, fields));
      if (!data) return answer(400, "请选择要上传的图片");
      const file = data;
      // The same picture sent again under its key (its answer was lost) is the picture stored the first time.
      const hash = fieldsHash({ ...fields, file: createHash("sha256").update(file).digest("hex") });
      const saved = await answerOnce(services, req, reply, user, hash, async () =>
        ok(await services.uploads.save(user, file, publicBase(req, services.publicUrl, services.allowedHosts)), "上传成功"),
      );
      return reply.code(200).send(saved);
    } catch (err) {
      if (err instanceof ServiceError) return answer(envelopeCodeOf(err), err.message);
      throw err;
    }
  });

  endpoint(app, services, "/api/files/deleteFile", { input: DeleteBody, answer: Type.Object({ removed: Flag }), methods: ["POST"] }, async ({ input, token }) => {
    const user = await services.tokens.require(token);
    const { removed } = await services.uploads.remove(user, input.file_url);
    // A portrait the worker record still shows, or a picture of a review being changed, is taken off the form only; it goes once the form is saved without it.
    return ok({ removed }, removed ? "删除成功" : "已移除，保存后原图片将被删除");
  });
};

export default uploadRoutes;
