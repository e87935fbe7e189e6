import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, startTestServer } from "../testing.js";

let t: TestServer;
let distDir: string;

beforeAll(async () => {
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-dist-"));
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(distDir, file)), { recursive: true });
    fs.writeFileSync(path.join(distDir, file), text);
  };
  write("index.html", "<!doctype html><title>Varnelo</title>");
  write("sw.js", "self.addEventListener('fetch', () => {});");
  write("workbox-1a2b3c4d.js", "// workbox");
  write("manifest.webmanifest", '{"name":"Varnelo"}');
  write("assets/index-AbCd1234.js", "export {};");
  write("assets/index-AbCd1234.css", "body{}");
  write("static/icons/icon-192.png", "png");
  write("static/image/logo.svg", "<svg/>");
  // Same names as the worker's files, deeper down: ordinary files.
  write("static/sw.js", "// not the worker");
  t = await startTestServer({ distDir });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(distDir, { recursive: true, force: true });
});

describe("the built app's files", () => {
  it.each([
    ["/", /^text\/html/, "no-cache"],
    ["/index.html", /^text\/html/, "no-cache"],
    // A worker script must have a JavaScript type or the browser refuses to register it, and it is
    // checked anew on every start so that a new build takes over.
    ["/sw.js", /^(application|text)\/javascript/, "no-cache"],
    ["/manifest.webmanifest", /^application\/manifest\+json/, "no-cache"],
    ["/workbox-1a2b3c4d.js", /^(application|text)\/javascript/, "public, max-age=604800"],
    ["/assets/index-AbCd1234.js", /^(application|text)\/javascript/, "public, max-age=604800"],
    ["/assets/index-AbCd1234.css", /^text\/css/, "public, max-age=604800"],
    ["/static/icons/icon-192.png", /^image\/png/, "public, max-age=604800"],
    ["/static/image/logo.svg", /^image\/svg\+xml/, "public, max-age=604800"],
    ["/static/sw.js", /^(application|text)\/javascript/, "public, max-age=604800"],
  ])("serves %s as %s with cache-control %s", async (url, type, cacheControl) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(type);
    expect(res.headers["cache-control"]).toBe(cacheControl);
  });
});
