// Start benchmark: how long `npm start` takes from its launch to the first answer of /api/health, and what
// the process tree holds once idle. Runs on a throwaway data folder: a first start (which creates and seeds
// the database) and then warm starts on it; the builds must be there already (npm run build). Beside it, in
// the same rounds (interleaved, so that the machine's changing speed moves all alike): the compiled server
// launched with node itself (what `npm start` runs, without npm's own start), and a bare Node server (an
// http server answering "ok", launched with node) as the floor of what any Node server takes.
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

const BARE = `require("node:http").createServer((req, res) => res.end("ok")).listen(Number(process.env.PORT), "127.0.0.1")`;

/** How each contender is launched. */
const LAUNCH = {
  npm: () => [npm, ["start", "--silent"]],
  node: () => [process.execPath, [path.join(root, "dist-server", "main.js")]],
  bare: () => [process.execPath, ["-e", BARE]],
};

async function once(dataDir, how = "npm") {
  const port = await freePort();
  const t0 = performance.now();
  const [command, args] = LAUNCH[how]();
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", VARNELO_DATA_DIR: dataDir, VARNELO_SEED: process.env.VARNELO_SEED ?? "demo" },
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
  const warm = { npm: [], node: [], bare: [] };
  const order = Object.keys(warm);
  for (let i = 0; i < RUNS; i++) {
    // Each contender goes first as often as the others.
    for (let k = 0; k < order.length; k++) {
      const how = order[(i + k) % order.length];
      warm[how].push(await once(dataDir, how));
    }
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
  const bare = median(warm.bare.map((w) => w.ms));
  console.log(`First start (creating and seeding the database), npm start: ${s(first.ms)}`);
  console.log(`Warm starts to the first answer, medians of ${RUNS} rounds (${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}):`);
  console.log("| launched | to the first answer | × bare Node server | process tree idle |");
  console.log("|---|---|---|---|");
  for (const [how, label] of [["npm", "npm start"], ["node", "node dist-server/main.js"], ["bare", "a bare Node server (node -e)"]]) {
    const ms = median(warm[how].map((w) => w.ms));
    console.log(`| ${label} | ${s(ms)} | ${(ms / bare).toFixed(2)} | ${Math.round(median(warm[how].map((w) => w.rss)))} MB |`);
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
