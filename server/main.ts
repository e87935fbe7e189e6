/*
 * Turns the environment into one set of options, builds the app from them and listens. The steps
 * run in order: the port is checked before anything is opened, build() then validates and
 * assembles the rest, the signal handlers are attached once there is an app to close, and
 * listening comes last. A failure at any of these steps ends the process with code 1, and after a
 * successful build the app is closed first.
 */
import path from "node:path";
import { build, REPO_DIR } from "./app.js";
import { FolderInUseError } from "./db/lock.js";
import { paymentSettings } from "./services/payments/index.js";
import { DEFAULT_DECODE } from "./services/decoding.js";
import { DEFAULT_CROP_CACHE_BYTES, DEFAULT_CROP_SIZES, DEFAULT_UPLOAD_QUOTA } from "./services/files.js";
import { DEFAULT_POST_LIMITS } from "./services/posting.js";
import { pushSettings } from "./services/leads/push.js";
import { smsSettings } from "./services/sms/settings.js";
import { bucketSettings } from "./services/storage/settings.js";
import { DEFAULT_METRICS_ALLOW } from "./routes/metrics.js";
import {
  DEFAULT_ALLOWED_HOSTS,
  addressListSetting,
  appLinkSettings,
  countSetting,
  listSetting,
  logLevelSetting,
  megabytesSetting,
  originOf,
  sizesSetting,
  switchSetting,
  trustProxySetting,
} from "./settings.js";

// Starts the server: SQLite and uploads in the data folder (or PostgreSQL at VARNELO_DATABASE_URL), the built app at "/".
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "0.0.0.0";
/**
 * A relative folder is taken from the directory the process was started in, while the default lies
 * in the repository whatever that directory is.
 */
const dataDir = path.resolve(process.env.VARNELO_DATA_DIR ?? path.join(REPO_DIR, "data"));

// Text that is no number becomes NaN and fails the integer test, so "80a" is refused. 0 is
// accepted and lets the system pick a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT 设置不正确: ${process.env.PORT}`);
  process.exit(1);
}

const env = process.env;
/** Listed origins of app settings, without blanks and duplicates. */
const origins = (...addresses: (string | undefined)[]) => [...new Set(addresses.map(originOf).filter(Boolean))];

/**
 * Declared outside the try, because the signal handlers and the listen step below use it too.
 */
let app: Awaited<ReturnType<typeof build>>;
try {
  // The server answers for its listen address too, when that is a name or address of its own.
  const listenHost = host === "0.0.0.0" || host === "::" ? [] : [host];
  // A non-empty list replaces the defaults entirely, the listen host included, so it has to name
  // each host the server should answer for.
  const allowed = listSetting(env.VARNELO_ALLOWED_HOSTS);
  // Settings given in megabytes have their byte defaults divided by 1024 twice to match: 52428800
  // bytes would be passed as 50. An empty database address becomes undefined, which means SQLite.
  // The decode queue passes an extra 0 that the other counts do not.
  app = await build({
    dataDir,
    databaseUrl: env.VARNELO_DATABASE_URL || undefined,
    logger: true,
    logLevel: logLevelSetting(env.VARNELO_LOG_LEVEL),
    processMetrics: true,
    metricsAllow: addressListSetting("VARNELO_METRICS_ALLOW", env.VARNELO_METRICS_ALLOW, DEFAULT_METRICS_ALLOW),
    sms: smsSettings(env),
    bucket: bucketSettings(env),
    seed: env.VARNELO_SEED === "base" ? "base" : "demo",
    demoPassword: env.VARNELO_DEMO_PASSWORD || "varnelo123",
    distDir: env.VARNELO_DIST_DIR,
    publicUrl: env.VARNELO_PUBLIC_URL,
    trustProxy: trustProxySetting(env.VARNELO_TRUST_PROXY),
    allowedHosts: allowed.length ? allowed : [...DEFAULT_ALLOWED_HOSTS, ...listenHost],
    cropCacheBytes: megabytesSetting("VARNELO_CROP_CACHE_MB", env.VARNELO_CROP_CACHE_MB, DEFAULT_CROP_CACHE_BYTES / 1024 / 1024),
    cropSizes: sizesSetting("VARNELO_CROP_SIZES", env.VARNELO_CROP_SIZES, DEFAULT_CROP_SIZES),
    uploadQuota: {
      bytes: megabytesSetting("VARNELO_UPLOAD_DAILY_MB", env.VARNELO_UPLOAD_DAILY_MB, DEFAULT_UPLOAD_QUOTA.bytes / 1024 / 1024),
      files: countSetting("VARNELO_UPLOAD_DAILY_FILES", env.VARNELO_UPLOAD_DAILY_FILES, DEFAULT_UPLOAD_QUOTA.files),
    },
    decode: {
      atOnce: countSetting("VARNELO_DECODES", env.VARNELO_DECODES, DEFAULT_DECODE.atOnce),
      waiting: countSetting("VARNELO_DECODE_QUEUE", env.VARNELO_DECODE_QUEUE, DEFAULT_DECODE.waiting, 0),
    },
    postLimits: {
      demandsPerHour: countSetting("VARNELO_DEMANDS_PER_HOUR", env.VARNELO_DEMANDS_PER_HOUR, DEFAULT_POST_LIMITS.demandsPerHour),
      demandsPerDay: countSetting("VARNELO_DEMANDS_PER_DAY", env.VARNELO_DEMANDS_PER_DAY, DEFAULT_POST_LIMITS.demandsPerDay),
      feedbackPerHour: countSetting("VARNELO_FEEDBACK_PER_HOUR", env.VARNELO_FEEDBACK_PER_HOUR, DEFAULT_POST_LIMITS.feedbackPerHour),
      feedbackPerDay: countSetting("VARNELO_FEEDBACK_PER_DAY", env.VARNELO_FEEDBACK_PER_DAY, DEFAULT_POST_LIMITS.feedbackPerDay),
    },
    housekeeping: true,
    leads: { push: pushSettings(env) },
    autoApprove: switchSetting("VARNELO_AUTO_APPROVE", env.VARNELO_AUTO_APPROVE),
    payments: paymentSettings(env),
    appLinks: appLinkSettings(env),
    places: { provider: env.VARNELO_PLACES, amapKey: env.VARNELO_AMAP_KEY },
    // The app's own build settings name the other servers it reaches; the same variables widen its policy.
    contentSources: {
      frame: [
        ...origins(env.VITE_ARTICLE_SERVER, env.VITE_HELP_ARTICLE_SERVER),
        // A bare host is a CSP host source as it stands (it matches the page's scheme); an origin is reduced to one.
        ...listSetting(env.VITE_TRUSTED_HOSTS).map((h) => originOf(h) || h),
      ],
      connect: origins(env.VITE_BASE_URL, env.VITE_LISTING_BASE_URL),
      img: origins(env.VARNELO_PUBLIC_URL, env.VITE_BASE_URL, env.VITE_LISTING_BASE_URL),
    },
  });
} catch (err) {
  // A refused start says why in one line; anything else keeps its stack.
  console.error(err instanceof FolderInUseError || (err instanceof Error && /设置不正确/.test(err.message)) ? err.message : err);
  process.exit(1);
}

// once() removes a handler after its first call, so repeating the same signal during a slow close
// ends the process at once by Node's default. The exit code tells whether the close succeeded.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  // The returned address carries the port really bound, which matters when PORT is 0.
  const address = await app.listen({ port, host });
  const where = `数据目录 ${dataDir}${env.VARNELO_DATABASE_URL ? "，数据库 PostgreSQL" : ""}${env.VARNELO_S3_BUCKET ? `，图片在存储桶 ${env.VARNELO_S3_BUCKET}` : ""}`;
  app.log.info(`Varnelo 已启动: ${address}（${where}）`);
} catch (err) {
  app.log.error(err);
  // The app was already built with its housekeeping on, so it is closed before the process exits.
  await app.close();
  process.exit(1);
}
