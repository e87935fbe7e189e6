// The server as `npm start` runs it: the compiled bundle under dist-server/, with its packages bundled
// and the native ones (SQLite, pictures, password hashing) required from node_modules at run time.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Set by beforeAll, then read by the test and by afterAll, which needs the process and its folder
 * to clean up.
 */
let child: ChildProcess;
let base = "";
let dataDir = "";

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port. The socket is closed before the number is handed
    // out, as the server could not listen there otherwise.
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-compiled-"));
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  // Runs under the same Node as the tests. The settings come after the caller's environment and so
  // win over it; the server's error output goes to the test's own.
  child = spawn(process.execPath, [path.join(REPO_DIR, "dist-server", "main.js")], {
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", VARNELO_DATA_DIR: dataDir, VARNELO_SEED: "demo", VARNELO_DATABASE_URL: "" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const until = Date.now() + 30_000;
  for (;;) {
    // Looked at before each try, so a server that fails at its start is reported with its exit
    // code at once instead of after 30 seconds.
    if (child.exitCode !== null) throw new Error(`the compiled server ended with ${child.exitCode}`);
    if (Date.now() > until) throw new Error("the compiled server did not answer");
    try {
      if ((await fetch(`${base}/api/health`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
});

afterAll(async () => {
  if (child.exitCode === null) {
    // Listens before sending the signal so the exit cannot be missed, and waits so that the folder
    // is not removed under a running server.
    const ended = new Promise((r) => child.once("exit", r));
    child.kill("SIGINT");
    await ended;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("the compiled server", () => {
  it("serves the app, the seeded feed, a picture crop and a password login", async () => {
    const page = await fetch(`${base}/`, { headers: { "accept-encoding": "br" } });
    expect(page.headers.get("content-type")).toMatch(/text\/html/);
    expect(await page.text()).toContain('<div id="app">');

    const feed = await (await fetch(`${base}/api/demand/getList?longitude=118.7585&latitude=30.9405&page=1&limit=10`)).json();
    expect(feed.code).toBe(200);
    const withPicture = feed.data.data.find((d: { pic_url_show: string }) => d.pic_url_show);
    expect(withPicture).toBeDefined();

    // The query is joined to the address as it stands, so the feed must give a full address
    // without a query of its own.
    const crop = await fetch(`${withPicture.pic_url_show}?imageMogr2/crop/100x100/gravity/center`, { headers: { accept: "image/webp" } });
    expect(crop.headers.get("content-type")).toBe("image/webp");
    expect((await crop.arrayBuffer()).byteLength).toBeGreaterThan(100);

    const login = await (
      await fetch(`${base}/api/member/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ login_type: "mima", mobile: "13800000001", password: "varnelo123" }),
      })
    ).json();
    expect(login).toMatchObject({ code: 200, message: "登录成功" });
  });
});
