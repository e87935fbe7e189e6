import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CompiledQuery } from "kysely";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "./app.js";
import { type TestServer, TEST_ENGINE, startTestServer } from "./testing.js";

let t: TestServer;
let distDir: string;

beforeAll(async () => {
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-dist-"));
  fs.writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>Varnelo</title>");
  fs.mkdirSync(path.join(distDir, "static"));
  fs.writeFileSync(path.join(distDir, "static", "logo.txt"), "logo");
  t = await startTestServer({ distDir });
  // A route that breaks, to see what an unexpected error answers.
  t.app.get("/api/test/boom", async () => {
    throw new Error("secret internals at /srv/varnelo/db.ts:42");
  });
  const photo = await sharp({ create: { width: 600, height: 450, channels: 3, background: "#3388ff" } }).jpeg().toBuffer();
  t.services.files.write("demand/photo.jpg", photo);
  fs.writeFileSync(path.join(t.dataDir, "varnelo-secret.txt"), "do not serve");
});
afterAll(async () => {
  await t.close();
  fs.rmSync(distDir, { recursive: true, force: true });
});

describe("envelope", () => {
  it.each([
    ["GET", "/api/no/such/path"],
    ["POST", "/api/no/such/path"],
    ["GET", "/no-such-file.js"],
  ])("answers %s %s with a 404 envelope", async (method, url) => {
    const res = await t.app.inject({ method: method as "GET" | "POST", url });
    expect(res.headers["content-type"]).toMatch(/application\/json/);
    expect(res.json()).toEqual({ code: 404, message: "请求的内容不存在", data: {} });
  });

  it.each([
    ["a broken JSON body", "{\"mobile\": ", "application/json"],
    ["a JSON array body", "[1,2]", "application/json"],
    ["a JSON text body", "\"hello\"", "application/json"],
  ])("answers %s with a 400 envelope", async (_what, payload, type) => {
    const res = await t.app.inject({ method: "POST", url: "/api/member/login", payload, headers: { "content-type": type } });
    const body = res.json();
    expect(body.code).toBe(400);
    expect(body.message).toMatch(/[\u4e00-\u9fa5]/);
  });

  it("answers an unexpected error with a generic message and no internals", async () => {
    const res = await t.app.inject({ url: "/api/test/boom" });
    expect(res.json()).toEqual({ code: 500, message: "服务器繁忙，请稍后再试", data: {} });
    expect(res.body).not.toContain("secret internals");
  });
});

describe("pictures", () => {
  it("serves a stored picture", async () => {
    const res = await t.app.inject({ url: "/uploads/demand/photo.jpg" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/jpeg");
    expect((await sharp(res.rawPayload).metadata()).width).toBe(600);
  });

  // Only the sizes served are made (100x100, 200x200 and 300x300 by default); any other is answered with the nearest.
  it.each([
    [100, 100, 100, 100],
    [200, 200, 200, 200],
    [240, 120, 200, 200],
    [150, 150, 200, 200],
    [60, 40, 100, 100],
    [1000, 1000, 300, 300],
    [9999, 1, 300, 300],
  ])("answers a %ix%i centre crop at %ix%i and keeps it cached", async (w, h, servedW, servedH) => {
    const url = `/uploads/demand/photo.jpg?imageMogr2/crop/${w}x${h}/gravity/center`;
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([servedW, servedH, "jpeg"]);
    expect(fs.existsSync(path.join(t.dataDir, "cache", "crop", `${servedW}x${servedH}`, "demand", "photo.jpg.jpg"))).toBe(true);
    expect(fs.readdirSync(path.join(t.dataDir, "cache", "crop")).every((size) => ["100x100", "200x200", "300x300"].includes(size))).toBe(true);
    const again = await t.app.inject({ url });
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true);
  });

  it("crops the category icons (SVG) to PNG", async () => {
    const res = await t.app.inject({ url: "/uploads/classify/kaisuo.svg?imageMogr2/crop/100x100/gravity/center" });
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([100, 100, "png"]);
  });

  it.each(["imageMogr2/crop/0x100/gravity/center", "imageMogr2/crop/10000x100/gravity/center", "imageMogr2/crop/100x100/gravity/north"])(
    "refuses the crop %s",
    async (q) => {
      const res = await t.app.inject({ url: `/uploads/demand/photo.jpg?${q}` });
      expect(res.json().code).toBe(400);
    },
  );

  it.each([
    "/uploads/../varnelo-secret.txt",
    "/uploads/%2e%2e/varnelo-secret.txt",
    "/uploads/demand/%2e%2e%2f%2e%2e%2fvarnelo-secret.txt",
    "/uploads/demand/..%5c..%5cvarnelo.db",
    "/uploads/%2e%2e/varnelo.db",
    "/uploads/demand/missing.jpg",
    "/uploads/demand/photo.jpg%00.png",
  ])("never serves %s", async (url) => {
    const res = await t.app.inject({ url });
    expect(res.body).not.toContain("do not serve");
    expect(res.headers["content-type"]).not.toMatch(/image|octet/);
    expect(res.json().code).toBe(404);
  });
});

describe("the built app", () => {
  it("serves index.html at / and the copied static files", async () => {
    const root = await t.app.inject({ url: "/" });
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain("<title>Varnelo</title>");
    expect((await t.app.inject({ url: "/static/logo.txt" })).body).toBe("logo");
  });

  it("starts without a built app", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-nodist-"));
    const app = await build({ dataDir: dir, distDir: path.join(dir, "no-dist") });
    try {
      expect((await app.inject({ url: "/" })).json().code).toBe(404);
      expect((await app.inject({ url: "/api/classify/getList?parent_id=9367&limit=3" })).json().code).toBe(200);
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("articles", () => {
  it.each([
    ["arxnguwnd4", "用户协议"],
    ["21bxzoptup", "隐私政策"],
    ["TBleil", "个人信息收集清单"],
    ["jIjF9C", "第三方信息共享清单"],
    ["Z69Hci", "会员服务协议"],
    ["guarantee", "服务保障"],
  ])("shows the article %s as a phone page", async (id, title) => {
    const res = await t.app.inject({ url: `/api/news/show/out_trade_no/${id}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/text\/html/);
    expect(res.body).toContain('<meta name="viewport"');
    expect(res.body).toContain(`<h1>${title}</h1>`);
  });

  it("answers an unknown article with a page that says so", async () => {
    const res = await t.app.inject({ url: "/api/news/show/out_trade_no/%3Cscript%3Ealert(1)%3C%2Fscript%3E" });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain("文章不存在");
    expect(res.body).not.toContain("<script>");
  });

  it("escapes the text of an article", async () => {
    await t.services.db.insertInto("articles").values({ out_trade_no: "xss1", title: "<b>标题</b>", body: "<img src=x onerror=alert(1)>", created_at: 0 }).execute();
    const res = await t.app.inject({ url: "/api/news/show/out_trade_no/xss1" });
    expect(res.body).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(res.body).not.toContain("<img");
    expect(res.body).not.toContain("<b>");
  });
});

describe("database", () => {
  it("opens an existing database again without seeding twice", async () => {
    const first = await startTestServer();
    const url = "/api/classify/getList?parent_id=9367&limit=300";
    try {
      const before = (await first.app.inject({ url })).json();
      // One server per SQLite data folder: the first one goes before the folder is opened again.
      await first.app.close();
      const again = await build({ dataDir: first.dataDir, databaseUrl: first.databaseUrl });
      try {
        const after = (await again.inject({ url })).json();
        expect(after.data.data).toHaveLength(before.data.data.length);
        if (TEST_ENGINE === "sqlite") {
          const mode = await again.services.db.executeQuery<{ journal_mode: string }>(CompiledQuery.raw("PRAGMA journal_mode"));
          expect(mode.rows[0].journal_mode).toBe("wal");
        }
      } finally {
        await again.close();
      }
    } finally {
      await first.close();
    }
  });
});

describe("log", () => {
  it("never holds codes, passwords or tokens", async () => {
    const { PassThrough } = await import("node:stream");
    const stream = new PassThrough();
    let log = "";
    stream.on("data", (c: Buffer) => (log += c.toString()));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-log-"));
    const app = await build({ dataDir: dir, logger: true, logStream: stream });
    try {
      await app.inject({ method: "POST", url: "/api/sms/addCode", payload: { contact: "13866660001", type: "reg", send_type: "mobile" } });
      const sent = await app.services.db.selectFrom("sms_outbox").select("text").executeTakeFirstOrThrow();
      const code = /(\d{6})/.exec(sent.text)![1];
      const reg = await app.inject({
        method: "POST",
        url: "/api/member/reg",
        payload: { login_type: "reg", mobile: "13866660001", sms: code, password: "pass-word-1", repassword: "pass-word-1" },
      });
      const token = reg.json().data.user_token as string;
      await app.inject({ url: `/api/worker/getByToken?user_token=${token}&x=1` });
      await app.inject({ url: "/api/demand/get?out_trade_no=1", headers: { authorization: `Bearer ${token}` } });
      expect(log).toContain("/api/worker/getByToken");
      // The code as a number of its own (it may turn up by chance inside longer numbers such as times).
      expect(log).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
      for (const secret of ["pass-word-1", token]) expect(log).not.toContain(secret);
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
