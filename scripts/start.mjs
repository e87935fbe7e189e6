// Runs the whole app in one process: builds the app when no build is there, then starts the
// server with its database (created and seeded with demo data on first start).
import { existsSync } from "node:fs";
import { spawnSync, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const npx = process.platform === "win32" ? "npx.cmd" : "npx";

if (!existsSync(path.join(root, "dist", "index.html"))) {
  console.log("No build of the app yet: building it first…");
  const built = spawnSync(npx, ["vite", "build"], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const server = spawn(npx, ["tsx", "server/main.ts"], { cwd: root, stdio: "inherit", env: { VARNELO_SEED: "demo", ...process.env } });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => server.kill(sig));
server.on("exit", (code) => process.exit(code ?? 0));
