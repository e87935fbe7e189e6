// Upload memory benchmark: what the server process holds while it takes a burst of uploads of a small PNG
// that declares a huge picture (a few hundred kilobytes that decode to 7000×7000 RGBA, about 196 MB), and
// what it holds once the burst is over. Runs the compiled server (`node dist-server/main.js`, compiled
// first when missing) in a process of its own on a throwaway data folder with the demo accounts, sends
// the uploads at once from this process and samples the server's resident memory (Linux /proc). The
// server gets the allocator setting `npm start` gives it (GLIBC_TUNABLES, see package.json), unless
// BENCH_PLAIN_MALLOC=1, which shows what glibc holds without it.
// Run: npm run bench:upload   (BENCH_UPLOADS: uploads at once, default 50; BENCH_SIDE: the declared side, default 7000)
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 50);
const SIDE = Number(process.env.BENCH_SIDE ?? 7000);
const serverBuild = path.join(root, "dist-server", "main.js");
const START_TUNABLES = "glibc.malloc.mmap_threshold=131072";
const tunables = process.env.BENCH_PLAIN_MALLOC === "1" ? "" : (process.env.GLIBC_TUNABLES ?? START_TUNABLES);

if (!fs.existsSync(serverBuild)) {
  const r = spawnSync(process.execPath, [path.join(root, "scripts", "build-server.mjs")], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

const rssMb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// Flat colour compresses about a thousandfold: the file is small, its picture is not.
const png = await sharp({ create: { width: SIDE, height: SIDE, channels: 4, background: { r: 40, g: 120, b: 200, alpha: 0.5 } } })
  .png({ compressionLevel: 9 })
  .toBuffer();

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-upload-bench-"));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const child = spawn(process.execPath, [serverBuild], {
  cwd: root,
  env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", VARNELO_DATA_DIR: dataDir, VARNELO_SEED: "demo", GLIBC_TUNABLES: tunables },
  stdio: ["ignore", "ignore", "inherit"],
});

try {
  for (let t0 = Date.now(); ; await sleep(20)) {
    if (Date.now() - t0 > 60_000) throw new Error("the server did not start");
    const ok = await fetch(`${base}/api/health`).then((r) => r.ok, () => false);
    if (ok) break;
  }
  const login = await (
    await fetch(`${base}/api/member/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ login_type: "mima", mobile: "13800000001", password: process.env.VARNELO_DEMO_PASSWORD || "varnelo123" }),
    })
  ).json();
  if (login.code !== 200) throw new Error(`login failed: ${login.message}`);
  const token = login.data.user_token;

  await sleep(1500);
  const idle = rssMb(child.pid);
  let peak = idle;
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, rssMb(child.pid));
    } catch {
      // the process is gone; the answers below say why
    }
  }, 10);

  const upload = async () => {
    const form = new FormData();
    form.append("user_token", token);
    form.append("file", new Blob([png], { type: "image/png" }), "big.png");
    const r = await fetch(`${base}/api/files/fileUplod`, { method: "POST", body: form }).then((res) => res.json(), (e) => ({ code: -1, message: String(e) }));
    return `${r.code} ${r.message}`;
  };
  const t0 = performance.now();
  const answers = await Promise.all(Array.from({ length: UPLOADS }, upload));
  const seconds = (performance.now() - t0) / 1000;
  const tally = answers.reduce((acc, a) => ({ ...acc, [a]: (acc[a] ?? 0) + 1 }), {});

  const after = [];
  for (const wait of [2000, 5000, 10000]) {
    await sleep(wait - (after.length ? [2000, 5000, 10000][after.length - 1] : 0));
    after.push(rssMb(child.pid));
  }
  clearInterval(sampler);

  console.log(`${UPLOADS} uploads at once of a ${(png.length / 1024).toFixed(0)} KB PNG declaring ${SIDE}×${SIDE} RGBA, in ${seconds.toFixed(1)} s (GLIBC_TUNABLES=${tunables || "unset"})`);
  console.log(`answers: ${Object.entries(tally).map(([a, n]) => `${n} × ${a}`).join("; ")}`);
  console.log(`server resident memory: idle ${idle.toFixed(0)} MB, peak ${peak.toFixed(0)} MB, after 2 s ${after[0].toFixed(0)} MB, 5 s ${after[1].toFixed(0)} MB, 10 s ${after[2].toFixed(0)} MB`);
} finally {
  await new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once("exit", resolve);
    child.kill("SIGTERM");
  });
  fs.rmSync(dataDir, { recursive: true, force: true });
}
