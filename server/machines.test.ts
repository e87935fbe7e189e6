// Pictures in a bucket: a server's uploads, crops and removals reach it alone; and two servers with data
// folders of their own, on one PostgreSQL database and one bucket, as two machines run them.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { REPO_DIR } from "./app.js";
import type { BucketSettings } from "./services/storage/settings.js";
import { type S3Standin, startS3rver } from "./services/storage/s3rver.testing.js";
import { type TestServer, TEST_ENGINE, createUser, firstCategory, get, login, post, startTestServer } from "./testing.js";
import { UNUSED_KEPT_S } from "./services/files.js";

let s3: S3Standin;
beforeAll(async () => {
  s3 = await startS3rver();
});
afterAll(async () => s3.close());

/**
 * Servers a test starts are pushed here. splice(0) empties the list as it hands them over, so no
 * server is closed twice, and the reverse order closes the second machine before the first, whose
 * database it uses.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0).reverse()) await s.close();
});

/**
 * Builds the multipart body by hand, because inject sends the payload as it is given. The answer
 * is judged by the code inside its JSON body, and a refusal is thrown with the server's message,
 * which the quota test matches. On success it returns the stored path, which the tests use both as
 * a URL path and as the bucket key.
 */
async function upload(s: TestServer, token: string, colour = "#a53"): Promise<string> {
  const data = await sharp({ create: { width: 400, height: 300, channels: 3, background: colour } }).jpeg().toBuffer();
  const boundary = "----b" + Math.random().toString(16).slice(2);
  // The JPEG bytes are joined as Buffers, since passing them through a string would corrupt them.
  // The header below names the same boundary, and the last part ends with two more dashes to close
  // the body.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await s.app.inject({
    method: "POST",
    url: "/api/files/fileUplod",
    payload,
    headers: { "content-type": `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
  });
  const body = res.json();
  if (body.code !== 200) throw new Error(`upload refused: ${body.message}`);
  return body.data.file_url as string;
}

/**
 * Each request accepts WebP, yet an original is expected back as image/jpeg; only the crop is
 * expected as image/webp.
 */
const picture = (s: TestServer, stored: string, query = "") => s.app.inject({ url: `/${stored}${query}`, headers: { accept: "image/webp" } });
const CROP = "?imageMogr2/crop/100x100/gravity/center";
/** Files below a server's own uploads folder: with a bucket, none. */
const ownFiles = (s: TestServer) => {
  const dir = path.join(s.dataDir, "uploads");
  // A recursive listing names folders too, so only real files are counted. A folder that was never
  // created counts as 0.
  return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length : 0;
};

describe("pictures in a bucket", () => {
  // The tests of this suite share one bucket while each starts its own server. What an earlier
  // test stored may still be there, so the checks look for a picture's own key and never for a
  // total number of keys.
  let bucket: BucketSettings;
  let t: TestServer;
  beforeAll(async () => {
    bucket = await s3.newBucket();
  });
  const start = async () => {
    t = await startTestServer({ bucket });
    servers.push(t);
    await createUser(t.services, "13877770001");
    return login(t.app, "13877770001");
  };

  it("stores an upload in the bucket, serves it and its crop from there, and a deletion takes both", async () => {
    const token = await start();
    const stored = await upload(t, token);
    expect(await s3.keys(bucket.bucket)).toContain(`${stored}`);
    expect(ownFiles(t)).toBe(0);
    const original = await picture(t, stored);
    expect([original.statusCode, original.headers["content-type"], original.headers["cache-control"]]).toEqual([200, "image/jpeg", "public, max-age=2592000"]);
    expect((await sharp(original.rawPayload).metadata()).width).toBe(400);
    const crop = await picture(t, stored, CROP);
    expect([crop.statusCode, crop.headers["content-type"]]).toEqual([200, "image/webp"]);
    expect((await sharp(crop.rawPayload).metadata()).width).toBe(100);
    // A crop's key holds the picture's path without its uploads/ prefix: uploads/x.jpg cropped to
    // 100x100 is crops/x.jpg/100x100.webp. Filtering the keys by this shorter path therefore finds
    // the original and its crops together.
    const key = stored.replace(/^uploads\//, "");
    expect(await s3.keys(bucket.bucket)).toContain(`crops/${key}/100x100.webp`);

    expect((await post(t.app, "/api/files/deleteFile", { file_url: stored }, { token })).code).toBe(200);
    expect((await s3.keys(bucket.bucket)).filter((k) => k.includes(key))).toEqual([]);
    expect((await picture(t, stored)).statusCode).toBe(404);
    // Asked for after the deletion, the crop must neither come from a remembered copy nor be made
    // anew.
    expect((await picture(t, stored, CROP)).statusCode).toBe(404);
  });

  it("sweeps an upload nothing used from the bucket, and an account's cancellation takes its pictures", async () => {
    const token = await start();
    const unused = await upload(t, token, "#35a");
    // Asking for the crop first gives the sweep a derived object to remove beside the original.
    await picture(t, unused, CROP);
    // The clock takes milliseconds, hence the factor 1000. The first upload is now 60 seconds past
    // its keeping time, while the next one is made after the jump and has age zero, so the sweep
    // must count exactly 1.
    t.clock.advance((UNUSED_KEPT_S + 60) * 1000);
    const kept = await upload(t, token, "#5a3");
    expect(await t.services.uploads.sweep()).toBe(1);
    const keys = await s3.keys(bucket.bucket);
    expect(keys.filter((k) => k.includes(unused.replace(/^uploads\//, "")))).toEqual([]);
    expect(keys).toContain(kept);

    expect((await post(t.app, "/api/member/cancel", {}, { token })).code).toBe(200);
    // The kept picture was never attached to anything, so it goes because its owner's account is
    // cancelled.
    expect((await s3.keys(bucket.bucket)).filter((k) => k.includes(kept.replace(/^uploads\//, "")))).toEqual([]);
  });

  it("seeds the categories' icons into the bucket, and serves them", async () => {
    await start();
    const icons = (await s3.keys(bucket.bucket)).filter((k) => k.startsWith("uploads/classify/"));
    expect(icons.length).toBeGreaterThan(5);
    const icon = await picture(t, icons[0]);
    expect([icon.statusCode, icon.headers["content-type"]]).toEqual([200, "image/svg+xml"]);
  });
});

describe.skipIf(TEST_ENGINE !== "postgres")("two machines: data folders of their own, one PostgreSQL, one bucket", () => {
  let a: TestServer;
  let b: TestServer;
  // The second server takes the first one's database address and clock, so both see the same rows
  // and the same time. Options in o are spread last and reach both servers, overriding the values
  // before them.
  const two = async (o: Parameters<typeof startTestServer>[0] = {}) => {
    const bucket = await s3.newBucket();
    a = await startTestServer({ bucket, ...o });
    servers.push(a);
    b = await startTestServer({ bucket, databaseUrl: a.databaseUrl, clock: a.clock, ...o });
    servers.push(b);
    // With separate folders, whatever one server knows of the other's work must have come through
    // the database or the bucket.
    expect(b.dataDir).not.toBe(a.dataDir);
    return bucket;
  };

  it("serves and crops on the second a picture uploaded through the first; a deletion through the second reaches the first", async () => {
    await two();
    await createUser(a.services, "13877770011");
    const token = await login(a.app, "13877770011");
    const stored = await upload(a, token);
    const [fromA, fromB] = await Promise.all([picture(a, stored), picture(b, stored)]);
    expect(fromB.statusCode).toBe(200);
    expect(Buffer.compare(fromB.rawPayload, fromA.rawPayload)).toBe(0);
    const crop = await picture(b, stored, CROP);
    expect((await sharp(crop.rawPayload).metadata()).width).toBe(100);
    expect(ownFiles(a) + ownFiles(b)).toBe(0);
    // The crop b made is a's too, and goes for both with the picture.
    expect((await picture(a, stored, CROP)).rawPayload.equals(crop.rawPayload)).toBe(true);
    expect((await post(b.app, "/api/files/deleteFile", { file_url: stored }, { token })).code).toBe(200);
    // The first server has already served both the picture and the crop, so a copy it remembered
    // past the other's deletion would show here as 200.
    expect([(await picture(a, stored)).statusCode, (await picture(a, stored, CROP)).statusCode]).toEqual([404, 404]);
  });

  it("shows in the feed of the first a demand posted on the second and approved with the admin command beside the first", async () => {
    await two();
    await createUser(b.services, "13877770012");
    const token = await login(b.app, "13877770012");
    const category = await firstCategory(b.services);
    const pic = await upload(b, token);
    const posted = await post(b.app, "/api/demand/add", {
      classify_id: category.id,
      pic_arr: [pic],
      content: "卫生间水管漏水，需要上门维修",
      cnname: "王女士",
      mobile: "13812345678",
      county: "341802",
      longitude: "118.7485",
      latitude: "30.9325",
      area_name: "安徽省宣城市宣州区",
      address: "宣州区鳌峰街道梅园路88号",
    }, { token });
    expect(posted.code).toBe(200);
    // Reads through the first server, at the very coordinates and district the demand is posted
    // with, so distance cannot be what keeps it out of the list.
    const feed = async () => (await get(a.app, "/api/demand/getList", { longitude: 118.7485, latitude: 30.9325, adcode: "341802", page: 1, limit: 100 })).data.data as { content: string; pic_url_show: string }[];
    expect((await feed()).map((d) => d.content)).not.toContain("卫生间水管漏水，需要上门维修");
    // The admin command takes the demand's out_trade_no, read here straight from the shared
    // database.
    const [row] = await a.services.db.selectFrom("demands").select("out_trade_no").where("content", "=", "卫生间水管漏水，需要上门维修").execute();
    // The command runs as a process of its own while both servers are up, so the first server's
    // feed has to pick up a change made outside it. A non-zero exit rejects the promise and fails
    // the test.
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", path.join(REPO_DIR, "server", "admin.ts"), "approve", row.out_trade_no], {
      cwd: REPO_DIR,
      env: { ...process.env, VARNELO_DATA_DIR: a.dataDir, VARNELO_DATABASE_URL: a.databaseUrl },
    });
    expect(stdout).toContain("已审核通过");
    const shown = (await feed()).find((d) => d.content === "卫生间水管漏水，需要上门维修");
    expect(shown).toBeDefined();
    // Its picture, uploaded through b, is served by a.
    expect((await picture(a, new URL(shown!.pic_url_show, "http://x").pathname.slice(1))).statusCode).toBe(200);
  });

  it("holds one upload quota and one resend wait across both", async () => {
    await two({ uploadQuota: { files: 3, bytes: 50 * 1024 * 1024 } });
    await createUser(a.services, "13877770013");
    const token = await login(a.app, "13877770013");
    // Two uploads go through a and one through b, which together use up the 3 files. Counted per
    // server, b would stand at 1 of 3 and accept the next one.
    for (const s of [a, b, a]) await upload(s, token);
    await expect(upload(b, token)).rejects.toThrow("今日上传图片已达上限");
    const send = (s: TestServer) => post(s.app, "/api/sms/addCode", { contact: "13877770014", type: "reg", send_type: "mobile" });
    const answers = await Promise.all([send(a), send(b), send(a), send(b)]);
    // The four requests race, so which one wins is not fixed; sorting the codes leaves just the
    // rule that one is sent and three are refused.
    expect(answers.map((r) => r.code).sort()).toEqual([200, 429, 429, 429]);
  });
});
