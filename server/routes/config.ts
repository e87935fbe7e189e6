import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { Text } from "../http/answers.js";
import { ok } from "../http/envelope.js";
import { configNames } from "../services/config.js";
import { type RouteOptions, endpoint } from "./endpoint.js";

const ConfigQuery = Type.Object({
  value_name: Type.String({ maxLength: 400, trim: true, missingMessage: "缺少参数 value_name" }),
});

const ConfigEntry = Type.Object({ value_name: Text, value: Text, file_url: Text, remark: Text });

/** An address kept as a path of this server ("/api/…") answers as a whole address, so the app can open it. */
const whole = (value: string, base: string) => (value.startsWith("/") && !value.startsWith("//") && base ? base + value : value);

const configRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  // One entry per name asked, in the order asked: the app reads them by position.
  endpoint(app, services, "/config/getData", { input: ConfigQuery, answer: Type.Array(ConfigEntry) }, async ({ input, base }) => {
    const entries = await services.config.get(configNames(input.value_name));
    return ok(entries.map((e) => ({ ...e, value: whole(e.value, base), file_url: whole(e.file_url, base) })));
  });
};

export default configRoutes;
