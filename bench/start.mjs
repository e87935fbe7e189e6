// Start benchmark: how long `npm start` takes from its launch to the first answer of /api/health, and what
// the process tree holds once idle. Runs on a throwaway data folder: a first start (which creates and seeds
// the database) and then warm starts on it; the builds must be there already (npm run build).
// Run: npm run bench:start
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Number(process.env.BENCH_START_RUNS ?? 5);
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

/** Resident memory of a process and all its descendants, in MB (Linux /proc). */
function treeRssMb(pid) {
  const children = new Map();
  for (const p of fs.readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    try {
      const ppid = Number(fs.readFileSync(`/proc/${p}/stat`, "utf8").split(") ")[1].split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(p)]);
    } catch {
      // gone meanwhile
    }
  }
  let kb = 0;
  const walk = (p) => {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, "utf8"))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return kb / 1024;
}

async function once(dataDir) {
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn(npm, ["start", "--silent"], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", VARNELO_DATA_DIR: dataDir },
    stdio: ["ignore", "ignore", "inherit"],
    detached: true,
  });
  let ms = NaN;
  for (;;) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/api/health`);
      if (r.ok) {
        ms = performance.now() - t0;
        break;
      }
    } catch {
      // not listening yet
    }
    if (performance.now() - t0 > 60_000) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  await new Promise((r) => setTimeout(r, 1000));
  const rss = treeRssMb(child.pid);
  await new Promise((resolve) => {
    child.once("exit", resolve);
    process.kill(-child.pid, "SIGTERM");
  });
  return { ms, rss };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-start-"));
try {
  const first = await once(dataDir);
  const warm = [];
  for (let i = 0; i < RUNS; i++) warm.push(await once(dataDir));
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`npm start to the first answer: first start (seeding) ${(first.ms / 1000).toFixed(2)} s; warm, median of ${RUNS}: ${(median(warm.map((w) => w.ms)) / 1000).toFixed(2)} s`);
  console.log(`process tree idle after start: ${Math.round(median(warm.map((w) => w.rss)))} MB`);
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
