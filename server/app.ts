import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { fileURLToPath } from "node:url";
import compress from "@fastify/compress";
import fastJson from "fast-json-stringify";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { type Db, openDatabase } from "./db/index.js";
import { seedDatabase, type SeedKind } from "./seed/index.js";
import { fail, sendFailure } from "./http/envelope.js";
import { envelopeCodeOf, validationMessage } from "./http/errors.js";
import { inputValidatorCompiler } from "./http/input.js";
import { ANSWER_BROTLI_QUALITY, COMPRESS_THRESHOLD, ENCODINGS, registerAnswerCompression } from "./http/compression.js";
import { lockDataFolder } from "./db/lock.js";
import { type ContentSources, registerSecurityHeaders } from "./http/headers.js";
import browseRoutes from "./routes/browse.js";
import classifyRoutes from "./routes/classify.js";
import configRoutes from "./routes/config.js";
import demandRoutes from "./routes/demand.js";
import feedbackRoutes from "./routes/feedback.js";
import healthRoutes from "./routes/health.js";
import memberRoutes from "./routes/member.js";
import newsRoutes from "./routes/news.js";
import regionRoutes from "./routes/region.js";
import orderMasterRoutes from "./routes/order_master.js";
import smsRoutes from "./routes/sms.js";
import uploadRoutes from "./routes/uploads.js";
import webappRoutes from "./routes/webapp.js";
import wellKnownRoutes, { type AppLinkSettings } from "./routes/wellknown.js";
import cors from "@fastify/cors";
import { SHELL_ORIGINS } from "../contract/app.js";
import workerRoutes from "./routes/worker.js";
import reviewRoutes from "./routes/review.js";
import leadRoutes from "./routes/leads.js";
import paymentRoutes from "./routes/payment.js";
import consoleRoutes from "./routes/admin/index.js";
import type { PaymentHooks, PaymentSettings } from "./services/payments/index.js";
import { type Clock, systemClock } from "./services/clock.js";
import { createServices, type Services } from "./services/index.js";
import { ListThreads } from "./lists/threads.js";
import { type SmsSettings, createSmsProvider } from "./services/sms/settings.js";
import { Metrics } from "./services/metrics.js";
import metricsRoutes, { DEFAULT_METRICS_ALLOW } from "./routes/metrics.js";
import type { DecodeSettings } from "./services/decoding.js";
import { type UploadQuota, openPictureStorage } from "./services/files.js";
import type { PictureStorage } from "./services/storage/index.js";
import type { BucketSettings } from "./services/storage/settings.js";
import type { Housekeeping } from "./services/housekeeping.js";
import type { PostLimits } from "./services/posting.js";
import type { LeadOptions } from "./services/leads/index.js";
import type { SmsProvider } from "./services/sms.js";
import { ServiceError } from "./services/errors.js";
import { createPlacesProvider, type PlacesProvider, type PlacesSettings } from "./services/places/index.js";

export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface BuildOptions {
  /** Folder for the database and uploads; a fresh temporary folder in tests. */
  dataDir: string;
  /** A `postgres://` address: the database lives there instead of the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** Log requests (off in tests). */
  logger?: boolean;
  /** The least level logged: fatal, error, warn, info (default), debug or trace. */
  logLevel?: string;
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
  /** Where SMS go: a provider, or the settings of Aliyun's or Tencent Cloud's; default the outbox table. */
  sms?: SmsProvider | SmsSettings | null;
  /** Addresses and ranges that may read /metrics (VARNELO_METRICS_ALLOW); default this machine only. */
  metricsAllow?: string[];
  /** Count Node's own figures too (memory, CPU, event-loop delay): the running server, not tests. */
  processMetrics?: boolean;
  /**
   * Behind reverse proxies: how many hops of X-Forwarded-For to believe, or the proxies' addresses
   * (see `trustProxySetting`); `true` is one hop. Off by default: the client address is the peer's.
   */
  trustProxy?: boolean | number | string[];
  /** Host names whose Host header picture links may copy when there is no public address. */
  allowedHosts?: string[];
  /** An S3-compatible bucket for the pictures (VARNELO_S3_*); without it they live in the data folder. */
  bucket?: BucketSettings | null;
  /** Size limit of the crop cache in bytes. */
  cropCacheBytes?: number;
  /** Points inside payment crediting where tests stop the server. */
  paymentHooks?: PaymentHooks;
  /** WeChat Pay and Alipay with their keys; without them the sandbox provider takes every payment. */
  payments?: PaymentSettings;
  /** Origins the app loads from besides its own (Content-Security-Policy). */
  contentSources?: ContentSources;
  /** New demands are approved at once instead of waiting for review (VARNELO_AUTO_APPROVE; off by default). */
  autoApprove?: boolean;
  /** Reverse geocoding and place search: a provider, or the settings to choose one by; default the offline one. */
  places?: PlacesProvider | PlacesSettings;
  /** The crop sizes served ("WxH"); any other is answered with the nearest. */
  cropSizes?: readonly string[];
  /** Pictures decoded at once, and uploads waiting for a turn before more are refused. */
  decode?: DecodeSettings;
  /** What one account may upload a day. */
  uploadQuota?: UploadQuota;
  /** How many demands and feedback one account may post an hour and a day. */
  postLimits?: PostLimits;
  /**
   * Run the background chores (the sweep of unused uploads, the reconciliation of payments) at start and
   * then at their intervals. The server started by main.ts does; tests run rounds themselves.
   */
  housekeeping?: boolean;
  /** The phone apps' signing certificates and team, which /.well-known/ names for app links; none by default. */
  appLinks?: AppLinkSettings;
  /** The lead stream's timings (comments, reads without a signal) and the Web Push settings. */
  leads?: LeadOptions;
  /**
   * Threads that answer the feed's pages, each with a database connection of its own (server/lists/);
   * 0 (the default, and tests): the main thread answers them.
   */
  listThreads?: number;
  /** Sees every answer before it is serialised, with its request (tests check answers against their schemas). */
  answerHook?: (req: FastifyRequest, payload: unknown) => void;
}

declare module "fastify" {
  interface FastifyInstance {
    services: Services;
  }
}

const SECRET_FIELDS = new Set(["user_token", "password", "repassword", "sms"]);

/**
 * Tokens travel as `user_token` in query strings too; they must not end up in the log. Names are compared
 * decoded, as the server reads them (`user%5Ftoken` is `user_token`).
 */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, " "));
      } catch {
        // a malformed name stays as it is; the server cannot read it as a secret field either
      }
      return SECRET_FIELDS.has(name.trim().toLowerCase()) ? `${rawName}=***` : pair;
    });
  return `${url.slice(0, q + 1)}${pairs.join("&")}`;
}

/**
 * Which X-Forwarded-For entries to believe. A hop count trusts the nearest `n` peers, whoever they are
 * (Fastify itself refuses hop counts for that reason): use it only where nothing but the proxies can reach
 * the server, and prefer the proxies' addresses otherwise. `true` is one hop, as the setting "1" always was.
 */
function trustFunction(t: BuildOptions["trustProxy"]): false | string[] | ((addr: string, hop: number) => boolean) {
  if (t === undefined || t === false || t === 0) return false;
  const hops = t === true ? 1 : t;
  if (typeof hops === "number") return (_addr, hop) => hop < hops;
  return hops;
}

const isPlacesProvider = (p: BuildOptions["places"]): p is PlacesProvider => !!p && "searchPlaces" in p;
const isSmsProvider = (p: BuildOptions["sms"]): p is SmsProvider => !!p && "send" in p;

/**
 * Builds the whole server: database, services, the API under /api, and the built app.
 * Tests call it on a fresh temporary data folder and talk to it through inject().
 */
export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  const clock = opts.clock ?? systemClock;
  const logger = opts.logger
    ? {
        level: opts.logLevel ?? "info",
        ...(opts.logStream ? { stream: opts.logStream } : {}),
        serializers: {
          req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
        },
      }
    : false;
  const app = Fastify({
    logger,
    bodyLimit: 1024 * 1024,
    trustProxy: trustFunction(opts.trustProxy),
    // Behind the proxy, a request keeps the id the proxy gave it (nginx's $request_id), so that both logs
    // name one request alike; without a proxy the server numbers requests itself.
    requestIdHeader: opts.trustProxy ? "x-request-id" : false,
    // Errors Fastify answers before any route (a malformed percent-encoding in the path) get an envelope too.
    frameworkErrors: (err, _req, reply) => {
      const badUrl = err.code === "FST_ERR_BAD_URL";
      void sendFailure(reply as FastifyReply, fail(400, badUrl ? "请求地址不正确" : "请求不正确"));
    },
  });
  await registerSecurityHeaders(app, opts.contentSources ?? {});
  // The phone apps' pages come from their web views' own origins: those two may call the API (its token
  // travels in the parameters, no cookie), never the console's, whose session is a cookie. Other routes (the
  // built app, pictures) are left out of CORS altogether, their caching headers untouched.
  const forShells = (url: string) => url.startsWith("/api/") && !url.startsWith("/api/admin/");
  app.addHook("onRoute", (route) => {
    const methods = ([] as string[]).concat(route.method);
    if (!methods.includes("OPTIONS") && !forShells(route.url ?? "")) route.config = Object.assign(route.config ?? {}, { cors: false });
  });
  await app.register(cors, {
    delegator: (req, cb) => cb(null, { origin: forShells(req.url ?? "") ? [...SHELL_ORIGINS] : false, methods: ["GET", "POST"], maxAge: 600 }),
  });
  // Answers the server makes are compressed in one piece (./http/compression.ts); the built app's files
  // come with their compressed copies made at build time, which the static plugin sends as they are, and
  // the plugin compresses any other file sent as a stream.
  registerAnswerCompression(app);
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: [...ENCODINGS],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_QUALITY]: ANSWER_BROTLI_QUALITY } },
  });

  app.setValidatorCompiler(inputValidatorCompiler);
  // Each answer's serialiser is built from its schema at the route's first answer, not at start.
  app.setSerializerCompiler(({ schema }) => {
    let serialise: ((data: unknown) => string) | undefined;
    return (data: unknown) => (serialise ??= fastJson(schema as Parameters<typeof fastJson>[0]))(data);
  });
  app.setErrorHandler((err: unknown, _req, reply) => {
    if (err instanceof ServiceError) return sendFailure(reply, fail(envelopeCodeOf(err), err.message));
    const e = err as { statusCode?: number; validation?: unknown };
    if (e.validation) return sendFailure(reply, fail(400, validationMessage(e.validation)));
    if (e.statusCode && e.statusCode < 500) return sendFailure(reply, fail(e.statusCode, "请求不正确"));
    app.log.error(err);
    return sendFailure(reply, fail(500, "服务器繁忙，请稍后再试"));
  });
  app.setNotFoundHandler((_req, reply) => sendFailure(reply, fail(404, "请求的内容不存在")));
  // Tests look at every answer before it is serialised (see `answerHook`).
  const answerHook = opts.answerHook;
  if (answerHook) app.addHook("preSerialization", async (req: FastifyRequest, _reply: FastifyReply, payload: unknown) => (answerHook(req, payload), payload));

  let places: PlacesProvider;
  let db: Db;
  let releaseFolder: () => void = () => {};
  try {
    places = isPlacesProvider(opts.places) ? opts.places : createPlacesProvider({ ...opts.places, log: (m) => app.log.warn(m) });
    fs.mkdirSync(opts.dataDir, { recursive: true });
    // One server per SQLite folder; processes on one PostgreSQL share the folder (its uploads) on purpose.
    if (!opts.databaseUrl) releaseFolder = lockDataFolder(opts.dataDir);
    db = await openDatabase(opts.dataDir, opts.databaseUrl);
  } catch (err) {
    releaseFolder();
    await app.close();
    throw err;
  }
  let housekeeping: Housekeeping | undefined;
  let leadHub: Services["leads"]["hub"] | undefined;
  // Open lead streams end first: the server would wait for them before closing.
  app.addHook("preClose", async () => {
    await leadHub?.stop();
  });
  app.addHook("onClose", async () => {
    // A chore's round under way finishes before the database goes; so does a read of new leads.
    await housekeeping?.stop();
    await db.destroy();
    releaseFolder();
  });

  const metrics = new Metrics();
  metrics.watchDatabase(db);
  if (opts.processMetrics) metrics.watchProcess();
  app.addHook("onResponse", async (req, reply) => {
    // The route's pattern, not the address: a label a route, however many addresses reach it.
    const route = req.routeOptions.url ?? "unmatched";
    metrics.requests.inc({ method: req.method, route, status: String(reply.statusCode) });
    metrics.durations.observe({ method: req.method, route }, reply.elapsedTime / 1000);
  });

  let sms: SmsProvider;
  let storage: PictureStorage;
  try {
    sms = isSmsProvider(opts.sms) ? opts.sms : await createSmsProvider(opts.sms, db, clock);
    storage = await openPictureStorage(opts.dataDir, opts.bucket, { cropCacheBytes: opts.cropCacheBytes, cropSizes: opts.cropSizes });
  } catch (err) {
    await app.close();
    throw err;
  }

  const services = createServices({
    db,
    clock,
    dataDir: opts.dataDir,
    sms,
    storage,
    metrics,
    publicUrl: opts.publicUrl ?? "",
    allowedHosts: opts.allowedHosts,
    cropSizes: opts.cropSizes,
    decode: opts.decode,
    uploadQuota: opts.uploadQuota,
    postLimits: opts.postLimits,
    paymentHooks: opts.paymentHooks,
    payments: opts.payments,
    autoApprove: opts.autoApprove ?? false,
    log: (m) => app.log.warn(m),
    leads: opts.leads,
  });
  housekeeping = services.housekeeping;
  leadHub = services.leads.hub;
  app.decorate("services", services);

  await seedDatabase(services, {
    kind: opts.seed ?? "base",
    demoPassword: opts.demoPassword ?? "varnelo123",
  });
  if (opts.listThreads) {
    const threads = await ListThreads.start(opts.listThreads, { dataDir: opts.dataDir, databaseUrl: opts.databaseUrl });
    services.listThreads = threads;
    // The threads' connections close before the server's own.
    app.addHook("preClose", async () => {
      await threads.close();
    });
  }

  const routeOpts = { prefix: "/api", services };
  await app.register(classifyRoutes, routeOpts);
  await app.register(memberRoutes, routeOpts);
  await app.register(smsRoutes, routeOpts);
  await app.register(demandRoutes, routeOpts);
  await app.register(workerRoutes, routeOpts);
  await app.register(reviewRoutes, routeOpts);
  await app.register(paymentRoutes, routeOpts);
  await app.register(orderMasterRoutes, routeOpts);
  await app.register(browseRoutes, routeOpts);
  await app.register(newsRoutes, routeOpts);
  await app.register(configRoutes, routeOpts);
  await app.register(feedbackRoutes, routeOpts);
  await app.register(leadRoutes, routeOpts);
  await app.register(healthRoutes, { prefix: "/api", db });
  await app.register(metricsRoutes, { metrics, allow: opts.metricsAllow ?? DEFAULT_METRICS_ALLOW });
  // The console's routes list themselves here with who may call them.
  app.decorate("consoleRoutes", []);
  await app.register(consoleRoutes, { prefix: "/api/admin", services });

  await app.register(regionRoutes, { ...routeOpts, places });

  await app.register(uploadRoutes, { services });
  await app.register(wellKnownRoutes, { appLinks: opts.appLinks });
  await app.register(webappRoutes, { distDir: opts.distDir ?? path.join(REPO_DIR, "dist") });

  if (opts.housekeeping) services.housekeeping.start();
  // Every process reads the new leads, for its streams and for the pushes it may claim.
  await services.leads.hub.start();
  return app;
}
