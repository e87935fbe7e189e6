import path from "node:path";
import { build, REPO_DIR } from "./app.js";

// Starts the server: SQLite and uploads in the data folder (or PostgreSQL at VARNELO_DATABASE_URL), the built app at "/".
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "0.0.0.0";
const dataDir = path.resolve(process.env.VARNELO_DATA_DIR ?? path.join(REPO_DIR, "data"));

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT 设置不正确: ${process.env.PORT}`);
  process.exit(1);
}

const app = await build({
  dataDir,
  databaseUrl: process.env.VARNELO_DATABASE_URL || undefined,
  logger: true,
  seed: process.env.VARNELO_SEED === "base" ? "base" : "demo",
  demoPassword: process.env.VARNELO_DEMO_PASSWORD || "varnelo123",
  distDir: process.env.VARNELO_DIST_DIR,
  publicUrl: process.env.VARNELO_PUBLIC_URL,
  trustProxy: process.env.VARNELO_TRUST_PROXY === "1",
});

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  const address = await app.listen({ port, host });
  app.log.info(`Varnelo 已启动: ${address}（数据目录 ${dataDir}${process.env.VARNELO_DATABASE_URL ? "，数据库 PostgreSQL" : ""}）`);
} catch (err) {
  app.log.error(err);
  await app.close();
  process.exit(1);
}
