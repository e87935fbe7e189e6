// One server of the API benchmark: BENCH_PROCESSES processes (Node's cluster module) on one port, on the
// database of BENCH_DATABASE_URL or the SQLite file in BENCH_DATA_DIR. Prints "ready" when all listen.
import cluster from "node:cluster";
import { build } from "../server/app.js";
import { DEFAULT_LIST_THREADS } from "../server/lists/threads.js";

const processes = Number(process.env.BENCH_PROCESSES ?? 1);
const port = Number(process.env.PORT);

if (cluster.isPrimary && processes > 1) {
  let ready = 0;
  for (let i = 0; i < processes; i++) {
    cluster.fork().on("message", (m) => {
      if (m === "ready" && ++ready === processes) console.log("ready");
    });
  }
  process.once("SIGTERM", () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill("SIGTERM");
    process.exit(0);
  });
} else {
  const app = await build({
    dataDir: process.env.BENCH_DATA_DIR!,
    databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
    seed: "base",
    // As `npm start` runs it.
    listThreads: process.env.BENCH_LIST_THREADS ? Number(process.env.BENCH_LIST_THREADS) : DEFAULT_LIST_THREADS,
  });
  await app.listen({ port, host: "127.0.0.1" });
  if (process.send) process.send("ready");
  else console.log("ready");
  process.once("SIGTERM", () => {
    app.close().then(() => process.exit(0));
  });
}
