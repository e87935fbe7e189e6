// Runs the whole app in one process: builds the app and the server when no build is there (or the
// server's sources are newer than its build), then runs the compiled server in this very process, with
// its database (created and seeded with demo data on first start). No TypeScript loader at start.
import { existsSync, readdirSync, statSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const serverBuild = path.join(root, "dist-server", "main.js");

function run(script, args) {
  const r = spawnSync(process.execPath, [path.join(root, script), ...args], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** The newest modification time under a folder (tests included: a cheap upper bound). */
function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

if (!existsSync(path.join(root, "dist", "index.html"))) {
  console.log("No build of the app yet: building it first…");
  run("node_modules/vite/bin/vite.js", ["build"]);
}
if (!existsSync(path.join(root, "dist", "admin", "index.html"))) {
  console.log("No build of the operators' console yet: building it…");
  run("node_modules/vite/bin/vite.js", ["build", "-c", "vite.admin.config.ts"]);
}
// The server's sources: its own and the contract it shares with the app.
const serverSources = () => Math.max(newest(path.join(root, "server")), newest(path.join(root, "contract")));
if (!existsSync(serverBuild) || statSync(serverBuild).mtimeMs < serverSources()) {
  console.log("Compiling the server…");
  run("scripts/build-server.mjs", []);
}

process.env.VARNELO_SEED ??= "demo";
await import(pathToFileURL(serverBuild).href);
