// A throwaway PostgreSQL cluster for tests and benchmarks: initdb on a temporary folder, started on a free
// loopback port, run as a non-root user, removed again at the end.
//
//   node scripts/pg-cluster.mjs <command…>   runs the command with VARNELO_TEST_DATABASE_URL pointing at the cluster
//
// When VARNELO_TEST_DATABASE_URL is already set, that database server is used and nothing is started. Without
// PostgreSQL on the machine the command runs on SQLite alone and this says so; with VARNELO_REQUIRE_POSTGRES=1
// (CI) that is a failure instead.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The folder with initdb, pg_ctl and postgres, or null when PostgreSQL is not installed. */
export function findPostgresBin() {
  const candidates = [];
  if (process.env.VARNELO_PG_BIN) candidates.push(process.env.VARNELO_PG_BIN);
  try {
    candidates.push(execFileSync("pg_config", ["--bindir"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim());
  } catch {
    // no pg_config on PATH
  }
  const debian = "/usr/lib/postgresql";
  if (fs.existsSync(debian)) {
    const versions = fs.readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(path.join(debian, v, "bin"));
  }
  candidates.push(...(process.env.PATH ?? "").split(path.delimiter));
  return candidates.find((dir) => dir && fs.existsSync(path.join(dir, "initdb")) && fs.existsSync(path.join(dir, "pg_ctl"))) ?? null;
}

async function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: then the cluster runs as `postgres` (Debian's package creates it) or VARNELO_PG_USER. */
function runAs() {
  if (typeof process.getuid !== "function" || process.getuid() !== 0) return null;
  const name = process.env.VARNELO_PG_USER || "postgres";
  const r = spawnSync("id", ["-u", name], { encoding: "utf8" });
  if (r.status !== 0) {
    // A dedicated system user, made once.
    execFileSync("useradd", ["--system", "--no-create-home", "--shell", "/usr/sbin/nologin", name], { stdio: "inherit" });
  }
  const uid = Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", name], { encoding: "utf8" }).trim());
  return { name, uid, gid };
}

function run(bin, args, user, opts = {}) {
  const [cmd, argv] = user ? ["setpriv", [`--reuid=${user.uid}`, `--regid=${user.gid}`, "--init-groups", "--", bin, ...args]] : [bin, args];
  const r = spawnSync(cmd, argv, { encoding: "utf8", ...opts });
  if (r.status !== 0) throw new Error(`${path.basename(bin)} failed (${r.status}): ${r.stderr || r.stdout}`);
  return r.stdout;
}

/**
 * Starts a cluster and resolves to its address and a stop function. Connections from this machine need no
 * password (trust on loopback only); the superuser is `postgres`.
 */
export async function startCluster({ log = () => {} } = {}) {
  const bin = findPostgresBin();
  if (!bin) return null;
  const user = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-pg-"));
  const dataDir = path.join(dir, "data");
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const port = await freePort();
  log(`PostgreSQL: initdb in ${dataDir} (${bin})`);
  run(path.join(bin, "initdb"), ["-D", dataDir, "-U", "postgres", "--auth=trust", "--encoding=UTF8", "--locale=C", "--no-sync"], user, {
    cwd: dir,
  });
  const opts = [
    `-p ${port}`,
    "-c listen_addresses=127.0.0.1",
    `-c unix_socket_directories=${dir}`,
    "-c fsync=off",
    "-c synchronous_commit=off",
    "-c full_page_writes=off",
    "-c max_connections=300",
    "-c shared_buffers=256MB",
  ].join(" ");
  run(path.join(bin, "pg_ctl"), ["-D", dataDir, "-o", opts, "-l", path.join(dir, "server.log"), "-w", "-t", "60", "start"], user, { cwd: dir });
  const pid = Number(fs.readFileSync(path.join(dataDir, "postmaster.pid"), "utf8").split("\n")[0]);
  log(`PostgreSQL: running on 127.0.0.1:${port} (pid ${pid})`);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run(path.join(bin, "pg_ctl"), ["-D", dataDir, "-m", "fast", "-w", "stop"], user, { cwd: dir });
    } catch {
      // pg_ctl could not stop it: end that one server by its pid.
      try {
        process.kill(pid, "SIGQUIT");
      } catch {
        // already gone
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, pid, stop };
}

async function main(argv) {
  if (!argv.length) {
    console.error("usage: node scripts/pg-cluster.mjs <command…>");
    return 2;
  }
  const env = { ...process.env };
  let cluster = null;
  if (!env.VARNELO_TEST_DATABASE_URL) {
    cluster = await startCluster({ log: (m) => console.log(m) });
    if (cluster) {
      env.VARNELO_TEST_DATABASE_URL = cluster.url;
    } else if (env.VARNELO_REQUIRE_POSTGRES === "1") {
      console.error("PostgreSQL is required here (VARNELO_REQUIRE_POSTGRES=1) but is not installed.");
      return 1;
    } else {
      console.log("PostgreSQL is not installed here: the PostgreSQL half of the server tests is skipped (SQLite only).");
    }
  }
  const child = spawn(argv[0], argv.slice(1), { stdio: "inherit", env, shell: process.platform === "win32" });
  const onSignal = (sig) => child.kill(sig);
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  const code = await new Promise((resolve) => child.on("exit", (c, sig) => resolve(c ?? (sig ? 1 : 0))));
  cluster?.stop();
  if (!cluster && !env.VARNELO_TEST_DATABASE_URL) {
    console.log("Reminder: the PostgreSQL half of the server tests was skipped (PostgreSQL is not installed).");
  }
  return code;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
