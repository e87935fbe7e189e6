import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { REPO_DIR } from "../server/app";
import type { JourneyEnv } from "./harness";

const run = promisify(execFile);

/** The operator's support command (`npm run admin -- …`), run in a child process on the journey server's data folder. */
export async function admin(env: JourneyEnv, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ["--import", "tsx", path.join(REPO_DIR, "server", "admin.ts"), ...args], {
    cwd: REPO_DIR,
    env: { ...process.env, VARNELO_DATA_DIR: env.server.dataDir },
  });
  return stdout;
}
