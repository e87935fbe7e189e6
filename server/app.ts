import path from "node:path";
import { fileURLToPath } from "node:url";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { type Db, openDatabase } from "./db/index.js";
import { seedDatabase, type SeedKind } from "./db/seed/index.js";
import { ApiError, fail } from "./http/envelope.js";
import browseRoutes from "./routes/browse.js";
import classifyRoutes from "./routes/classify.js";
import demandRoutes from "./routes/demand.js";
import healthRoutes from "./routes/health.js";
import memberRoutes from "./routes/member.js";
import newsRoutes from "./routes/news.js";
import regionRoutes from "./routes/region.js";
import orderMasterRoutes from "./routes/order_master.js";
import smsRoutes from "./routes/sms.js";
import uploadRoutes from "./routes/uploads.js";
import webappRoutes from "./routes/webapp.js";
import workerRoutes from "./routes/worker.js";
import { type Clock, systemClock } from "./services/clock.js";
import { createServices, type Services } from "./services/index.js";
import { OutboxSmsProvider, type SmsProvider } from "./services/sms.js";
import { createPlacesProvider, type PlacesProvider } from "./services/places/index.js";

export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface BuildOptions {
  /** Folder for the database and uploads; a fresh temporary folder in tests. */
  dataDir: string;
  /** A `postgres://` address: the database lives there instead of the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** Log requests (off in tests). */
  logger?: boolean;
  /** Where the log goes when `logger` is on; default standard output. */
  logStream?: NodeJS.WritableStream;
  /** What an empty database is filled with: "base" (categories, articles) or "demo" (plus demo accounts and content). */
  seed?: SeedKind;
  /** Password of the demo accounts (demo seed only). */
  demoPassword?: string;
  /** The built app; default <repo>/dist. It may be missing (tests). */
  distDir?: string;
  /** Public address for picture links; default the request's own origin. */
  publicUrl?: string;
  /** Time source of every rule with an expiry. */
  clock?: Clock;
  /** Where SMS go; default the outbox table. */
  sms?: SmsProvider;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For. */
  trustProxy?: boolean;
  /** Reverse geocoding and place search; default chosen by VARNELO_PLACES / VARNELO_AMAP_KEY. */
  places?: PlacesProvider;
}

declare module "fastify" {
  interface FastifyInstance {
    services: Services;
  }
}

// Tokens travel as `user_token` in query strings too; they must not end up in the log.
function redactUrl(url: string): string {
  return url.replace(/([?&](?:user_token|password|repassword|sms)=)[^&]*/gi, "$1***");
}

/**
 * Builds the whole server: database, services, the API under /api, and the built app.
 * Tests call it on a fresh temporary data folder and talk to it through inject().
 */
export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  const clock = opts.clock ?? systemClock;
  const logger = opts.logger
    ? {
        ...(opts.logStream ? { stream: opts.logStream } : {}),
        serializers: {
          req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
        },
      }
    : false;
  const app = Fastify({ logger, bodyLimit: 1024 * 1024, trustProxy: opts.trustProxy ?? false });

  app.setErrorHandler((err: unknown, _req, reply) => {
    if (err instanceof ApiError) return reply.code(200).send(fail(err.code, err.message));
    const e = err as { statusCode?: number; validation?: unknown };
    if (e.validation) return reply.code(200).send(fail(400, "请求参数不正确"));
    if (e.statusCode && e.statusCode < 500) return reply.code(200).send(fail(e.statusCode, "请求不正确"));
    app.log.error(err);
    return reply.code(200).send(fail(500, "服务器繁忙，请稍后再试"));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(200).send(fail(404, "请求的内容不存在")));

  let db: Db;
  try {
    db = await openDatabase(opts.dataDir, opts.databaseUrl);
  } catch (err) {
    await app.close();
    throw err;
  }
  app.addHook("onClose", async () => {
    await db.destroy();
  });

  const services = createServices({
    db,
    clock,
    dataDir: opts.dataDir,
    sms: opts.sms ?? new OutboxSmsProvider(db, clock),
    publicUrl: opts.publicUrl ?? "",
  });
  app.decorate("services", services);

  await seedDatabase(services, {
    kind: opts.seed ?? "base",
    demoPassword: opts.demoPassword ?? "varnelo123",
  });

  const routeOpts = { prefix: "/api", services };
  await app.register(classifyRoutes, routeOpts);
  await app.register(memberRoutes, routeOpts);
  await app.register(smsRoutes, routeOpts);
  await app.register(demandRoutes, routeOpts);
  await app.register(workerRoutes, routeOpts);
  await app.register(orderMasterRoutes, routeOpts);
  await app.register(browseRoutes, routeOpts);
  await app.register(newsRoutes, routeOpts);
  await app.register(healthRoutes, { prefix: "/api" });

  // Places (reverse geocoding and place search) register here.
  await app.register(regionRoutes, {
    prefix: "/api",
    places:
      opts.places ??
      createPlacesProvider({
        provider: process.env.VARNELO_PLACES,
        amapKey: process.env.VARNELO_AMAP_KEY,
        log: (m) => app.log.warn(m),
      }),
  });

  await app.register(uploadRoutes, { services });
  await app.register(webappRoutes, { distDir: opts.distDir ?? path.join(REPO_DIR, "dist") });

  return app;
}
