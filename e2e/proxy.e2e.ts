// The app through deploy/nginx.conf over plain HTTP on a local port, with two server processes behind it
// (the compiled server, as the unit in deploy/ runs it), each with a data folder of its own, on one
// PostgreSQL and one bucket (s3rver): two machines on one.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_DIR } from "../server/app";
import { startCluster, type Cluster } from "../scripts/pg-cluster.mjs";
import { type Nginx, freePort, nginxOrSkip, prepareNginx, siteConfig } from "../deploy/nginx.testing";
import { type S3Standin, startS3rver } from "../server/services/storage/s3rver.testing";
import type { BucketSettings } from "../server/services/storage/settings";
import { launchBrowser, phonePage } from "./harness";
import { screens } from "./screens";

/**
 * Without an nginx binary this is empty, and both the setup and the whole suite below are skipped.
 */
const nginxBin = nginxOrSkip();
/**
 * The same point as in the feed request of the first test; the visitor's browser reports it as its
 * position.
 */
const XUANZHOU = { latitude: 30.9325, longitude: 118.7485 };

/**
 * Filled in by beforeAll and cleared away by afterAll. It stays null when PostgreSQL is not there,
 * which each test checks before it starts.
 */
let cluster: Cluster | null = null;
let databaseUrl = "";
let s3: S3Standin | undefined;
let bucket: BucketSettings;
/**
 * Folders are noted here as they are made, so that they are removed even if a server never gets
 * ready.
 */
const dataDirs: string[] = [];
let nginx: Nginx | undefined;
let browser: Browser | undefined;
let base = "";
const processes: { port: number; child: ChildProcess }[] = [];

/** A server process as systemd would run it: the compiled server, a port of its own, behind the proxy. */
async function startProcess(port: number): Promise<ChildProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-proxy-"));
  dataDirs.push(dataDir);
  // Both processes get the same database and bucket but their own port and data folder, so
  // whatever one can serve for the other must have gone through the shared stores. Errors go to
  // the test's own output.
  const child = spawn(process.execPath, [path.join(REPO_DIR, "dist-server", "main.js")], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      VARNELO_DATA_DIR: dataDir,
      VARNELO_DATABASE_URL: databaseUrl,
      VARNELO_SEED: "demo",
      VARNELO_TRUST_PROXY: "loopback",
      VARNELO_LOG_LEVEL: "warn",
      VARNELO_S3_ENDPOINT: bucket.endpoint,
      VARNELO_S3_BUCKET: bucket.bucket,
      VARNELO_S3_REGION: bucket.region,
      VARNELO_S3_ACCESS_KEY_ID: bucket.accessKeyId,
      VARNELO_S3_SECRET_ACCESS_KEY: bucket.secretAccessKey,
      VARNELO_S3_PATH_STYLE: "1",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  // Asks every 50 ms until the process says it is ready. A process that has ended fails at once
  // with its exit code, instead of using up the 30 seconds.
  const until = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server on ${port} ended with ${child.exitCode}`);
    if (Date.now() > until) throw new Error(`the server on ${port} did not get ready`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/ready`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** API requests a process answered, from its own counters (read directly, as the monitoring system does). */
async function apiRequests(port: number): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  // Each matching line ends in its count, so two API routes with 3 and 2 requests give 5, and no
  // matching line gives 0.
  return text
    .split("\n")
    .filter((l) => l.startsWith("varnelo_http_requests_total{") && l.includes('route="/api/'))
    .reduce((n, l) => n + Number(l.split(" ").at(-1)), 0);
}

/**
 * Opens a connection for each call and closes it even when the query fails, so none is left open
 * when the cluster stops.
 */
async function query<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}

beforeAll(async () => {
  if (!nginxBin) return;
  cluster = await startCluster();
  if (!cluster) {
    // Where the variable is set, a missing PostgreSQL is an error; elsewhere the tests are
    // skipped.
    if (process.env.VARNELO_REQUIRE_POSTGRES === "1") throw new Error("PostgreSQL is required here but is not installed");
    return;
  }
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query("create database varnelo_proxy");
  await admin.end();
  // The cluster's address ends in the `postgres` database, which was needed only to create this
  // one; swapping the last part points the servers and `query` at the new database.
  databaseUrl = cluster.url.replace(/\/postgres$/, "/varnelo_proxy");
  s3 = await startS3rver();
  bucket = await s3.newBucket();
  // All ports are picked up front, since the nginx configuration has to name the ports the two
  // processes listen on.
  const [httpPort, tlsPort, redirectPort, a, b] = await Promise.all([freePort(), freePort(), freePort(), freePort(), freePort()]);
  // The first seeds the database; the second starts on it as a second machine would.
  processes.push({ port: a, child: await startProcess(a) });
  // Started only after the first is ready, so the two do not seed the empty database at the same
  // time.
  processes.push({ port: b, child: await startProcess(b) });
  nginx = prepareNginx(nginxBin, (_dir, cert) => siteConfig({ httpPort, tlsPort, redirectPort, upstreams: [a, b], root: path.join(REPO_DIR, "dist"), cert }));
  // A configuration nginx refuses fails here with nginx's own message, before anything is started
  // on it.
  const checked = nginx.check();
  if (!checked.ok) throw new Error(checked.output);
  await nginx.start();
  base = `http://127.0.0.1:${httpPort}`;
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // Things stop in the reverse order of their use: browser, proxy, servers, then the database and
  // bucket, and the folders last. The optional calls cover a setup that returned early.
  await browser?.close();
  await nginx?.stop();
  for (const { child } of processes) {
    // A process that has already ended sends no second exit event, so waiting for one would hang.
    if (child.exitCode !== null) continue;
    // The listener is in place before the signal, so a quick exit is not missed.
    const ended = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await ended;
  }
  cluster?.stop();
  await s3?.close();
  for (const d of dataDirs) fs.rmSync(d, { recursive: true, force: true });
});

describe.skipIf(!nginxBin)("the app through nginx with two server processes", () => {
  it("sends the build's files from disk with the server's caching rules, and the page and the API from the processes", async (ctx) => {
    // The suite's own skip is decided before beforeAll runs, when the cluster is not yet known, so
    // each test has to look for itself.
    if (!cluster) return ctx.skip();
    const html = await (await fetch(`${base}/`)).text();
    // The entry's module script (the page's largest file, with its compressed copies).
    const script = /<script type="module"[^>]*src="(\/assets\/[^"]+\.js)"/.exec(html)![1];
    const asset = await fetch(base + script, { headers: { "accept-encoding": "br" } });
    // The script may be kept for 31536000 seconds, which is 365 days, without asking again.
    expect([asset.status, asset.headers.get("content-encoding"), asset.headers.get("cache-control")]).toEqual([200, "br", "public, max-age=31536000, immutable"]);
    expect(asset.headers.get("x-content-type-options")).toBe("nosniff");
    expect(asset.headers.get("vary")).toMatch(/accept-encoding/i);

    // The worker and the manifest must be checked again on each use, so a new build is noticed;
    // the logo may be kept for 604800 seconds, or 7 days.
    for (const [file, cache] of [["/sw.js", "no-cache"], ["/manifest.webmanifest", "no-cache"], ["/static/image/logo.svg", "public, max-age=604800"]]) {
      const res = await fetch(base + file);
      expect([file, res.status, res.headers.get("cache-control")]).toEqual([file, 200, cache]);
    }
    expect((await fetch(`${base}/manifest.webmanifest`)).headers.get("content-type")).toBe("application/manifest+json");

    // The page is the server's, with its policy, and nginx adds HSTS and nothing twice.
    const page = await fetch(`${base}/`);
    expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(page.headers.get("cache-control")).toBe("no-cache");
    // A header sent twice would be joined with a comma when read, so the exact match also shows
    // that it came once.
    expect(page.headers.get("strict-transport-security")).toBe("max-age=31536000");

    // A stored picture's crop, the server's answer as it is.
    const list = await (await fetch(`${base}/api/demand/getList?longitude=118.7485&latitude=30.9325&page=1&limit=10`)).json();
    // Takes the first demand that has a picture, as a demand may come without one.
    const picture = list.data.data.find((d: { pic_url_show: string }) => d.pic_url_show).pic_url_show as string;
    const crop = await fetch(`${picture}?imageMogr2/crop/100x100/gravity/center`, { headers: { accept: "image/webp" } });
    // The browser's accept header decides the format, here WebP, and the crop may be kept for
    // 2592000 seconds, or 30 days.
    expect([crop.status, crop.headers.get("content-type"), crop.headers.get("cache-control")]).toEqual([200, "image/webp", "public, max-age=2592000"]);

    const api = await fetch(`${base}/api/ready`);
    expect(await api.json()).toMatchObject({ code: 200, data: { status: "ready" } });
    // The counters are not for the public.
    expect((await fetch(`${base}/metrics`)).status).toBe(404);
  });

  it("answers bodies over the server's limits in the app's envelope", async (ctx) => {
    if (!cluster) return ctx.skip();
    const form = new FormData();
    // 12 MiB is 12,582,912 bytes, over the 10MB named in the answer.
    form.append("file", new Blob([new Uint8Array(12 * 1024 * 1024)], { type: "image/jpeg" }), "big.jpg");
    const upload = await fetch(`${base}/api/files/fileUplod`, { method: "POST", body: form });
    // The HTTP status stays 200 and the 413 stands in the body, so the app can read the message
    // like any other answer.
    expect([upload.status, await upload.json()]).toEqual([200, { code: 413, message: "图片不能超过10MB", data: {} }]);
    const json = await fetch(`${base}/api/feedback/add`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ content: "x".repeat(1_100_000) }) });
    expect(await json.json()).toEqual({ code: 413, message: "请求内容过大", data: {} });
  });

  it("a picture uploaded through one process is served and cropped by the other, from the bucket", async (ctx) => {
    if (!cluster) return ctx.skip();
    // These addresses go around nginx, so the test decides which process gets each request.
    const [a, b] = processes.map((p) => `http://127.0.0.1:${p.port}`);
    const login = await (
      await fetch(`${a}/api/member/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ login_type: "mima", mobile: "13800000001", password: "varnelo123" }) })
    ).json();
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
      "base64",
    );
    const form = new FormData();
    form.append("file", new Blob([png], { type: "image/png" }), "p.png");
    const up = await (await fetch(`${a}/api/files/fileUplod`, { method: "POST", body: form, headers: { authorization: `Bearer ${login.data.user_token}` } })).json();
    expect(up.code).toBe(200);
    // The second process never received the upload and has another data folder, so it can answer
    // only from what they share.
    const fromB = await fetch(`${b}/${up.data.file_url}`);
    expect([fromB.status, fromB.headers.get("content-type")]).toEqual([200, "image/png"]);
    // This goes through the proxy, so either process may be the one that makes the crop.
    const crop = await fetch(`${base}/${up.data.file_url}?imageMogr2/crop/100x100/gravity/center`, { headers: { accept: "image/webp" } });
    expect([crop.status, crop.headers.get("content-type")]).toEqual([200, "image/webp"]);
    expect(await s3!.keys(bucket.bucket)).toContain(up.data.file_url);
    // Neither process keeps pictures in its own folder.
    for (const d of dataDirs) expect(fs.existsSync(path.join(d, "uploads")) ? fs.readdirSync(path.join(d, "uploads"), { recursive: true }).filter((f) => /\.(png|jpe?g|webp|svg)$/.test(String(f))) : []).toEqual([]);
  });

  it("a visitor sees the feed with its pictures, registers with a code texted by one process and checked by either, and is logged in", async (ctx) => {
    if (!cluster) return ctx.skip();
    // The counters already hold the readiness calls of the setup, so only their growth during the
    // visit counts.
    const before = await Promise.all(processes.map((p) => apiRequests(p.port)));
    const { context, page } = await phonePage(browser!, `${base}/`, { geolocation: XUANZHOU, permissions: ["geolocation"] });
    try {
      const { feed, login, regist, shell } = screens(page);
      await feed.waitForDemands(4);
      const thumb = (await feed.demand(0).thumb())!;
      expect(thumb.startsWith(`${base}/uploads/`)).toBe(true);
      // The crop came through the proxy and was drawn.
      await expect.poll(() => page.locator("[data-test=demand-thumb]").first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(100);
      await feed.expectAccessible("through the proxy");

      await page.goto(`${base}/#/pages_public/login`);
      await login.goRegister();
      await regist.shown();
      const mobile = "13987654321";
      await regist.fill("mobile", mobile);
      await regist.sendCode();
      // The button shows a countdown in seconds once the code has been sent.
      await expect.poll(() => regist.codeButton().textContent()).toMatch(/^\d+s$/);
      let code = "";
      // Reads the six digits from the newest text to this number. While there is no row the value
      // is the empty string and the poll goes on; the assignment keeps the last value for the
      // form.
      await expect
        .poll(async () => (code = (await query<{ text: string }>("select text from sms_outbox where mobile = $1 order by id desc limit 1", [mobile]))[0]?.text.match(/\d{6}/)?.[0] ?? ""))
        .toMatch(/^\d{6}$/);
      await regist.fill("password", "newpass1");
      await regist.fill("repassword", "newpass1");
      await regist.fill("sms", code);
      await regist.tickAgreement();
      await regist.submit();
      await shell.expectToast("注册成功");
      // The registration must show on both sides: the user kept in the browser, and exactly one
      // row in the shared database.
      expect((await shell.stored()).userInfo?.mobile).toBe(mobile);
      expect(await query("select id from users where mobile = $1", [mobile])).toHaveLength(1);
    } finally {
      await context.close();
    }
    // The requests went to both processes.
    const after = await Promise.all(processes.map((p) => apiRequests(p.port)));
    // Each counter has to grow on its own; a larger sum could come from one process alone.
    after.forEach((n, i) => expect(n).toBeGreaterThan(before[i]));
  });
});
