/*
 * Checks how the server delivers a built web app: content types, cache lifetimes and compression.
 * A small imitation of a build is written to a temporary folder, and the server is started on that
 * folder. The file tests fetch from it by address, while the compression tests also use API
 * answers, which have no ready-made compressed copies. Compressed bodies are unpacked again and
 * compared with the original, so a correct header over a broken body does not pass.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, startTestServer } from "../testing.js";

let t: TestServer;
let distDir: string;
/**
 * The source of one chunk with 400 rows, several kilobytes of repetitive text that compresses
 * well. It is kept as bytes so that responses can be compared exactly.
 */
const CHUNK = Buffer.from(`export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `第${i}行`))};`);

beforeAll(async () => {
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-dist-"));
  // Creates the parent folders as needed, so the files can be written in any order.
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(distDir, file)), { recursive: true });
    fs.writeFileSync(path.join(distDir, file), text);
  };
  write("index.html", "<!doctype html><title>Varnelo</title>");
  write("sw.js", "self.addEventListener('fetch', () => {});");
  // The eight characters after the dash stand where a build puts the content hash; the cache tests
  // depend on names of this shape.
  write("workbox-1a2b3c4d.js", "// workbox");
  write("manifest.webmanifest", '{"name":"Varnelo"}');
  write("assets/index-AbCd1234.js", "export {};");
  write("assets/index-AbCd1234.css", "body{}");
  // Not a real picture. The expected type has to follow from the file name, as the content gives
  // no hint of it.
  write("static/icons/icon-192.png", "png");
  write("static/image/logo.svg", "<svg/>");
  // The operators' console, a build of its own below the app's.
  write("admin/index.html", "<!doctype html><title>console</title>");
  write("admin/assets/review-AbCd1234.js", "export {};");
  // Same names as the worker's files, deeper down: ordinary files.
  write("static/sw.js", "// not the worker");
  // A chunk as the build leaves it: with its brotli and gzip copies beside it.
  fs.writeFileSync(path.join(distDir, "assets", "page-Zz9Yx8Wv.js"), CHUNK);
  // The copies carry the full name of the chunk plus `.br` or `.gz`, and the compression test
  // looks them up under these names.
  fs.writeFileSync(path.join(distDir, "assets", "page-Zz9Yx8Wv.js.br"), brotliCompressSync(CHUNK));
  fs.writeFileSync(path.join(distDir, "assets", "page-Zz9Yx8Wv.js.gz"), gzipSync(CHUNK));
  // Started last, when the folder is complete, so the server finds every file whether it looks at
  // startup or on request.
  t = await startTestServer({ distDir });
});
afterAll(async () => {
  // The server is closed before its folder is removed, so it is not left serving from files that
  // are gone.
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
    // Named by their content's hash: a year, never asked again.
    ["/workbox-1a2b3c4d.js", /^(application|text)\/javascript/, "public, max-age=31536000, immutable"],
    ["/assets/index-AbCd1234.js", /^(application|text)\/javascript/, "public, max-age=31536000, immutable"],
    ["/assets/index-AbCd1234.css", /^text\/css/, "public, max-age=31536000, immutable"],
    ["/static/icons/icon-192.png", /^image\/png/, "public, max-age=604800"],
    ["/static/image/logo.svg", /^image\/svg\+xml/, "public, max-age=604800"],
    ["/static/sw.js", /^(application|text)\/javascript/, "public, max-age=604800"],
    ["/admin/", /^text\/html/, "no-cache"],
    ["/admin/assets/review-AbCd1234.js", /^(application|text)\/javascript/, "public, max-age=31536000, immutable"],
  ])("serves %s as %s with cache-control %s", async (url, type, cacheControl) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    // A pattern, so a charset after the type is allowed, and both JavaScript types pass. The cache
    // header below must match to the letter.
    expect(res.headers["content-type"]).toMatch(type);
    expect(res.headers["cache-control"]).toBe(cacheControl);
  });
});

/**
 * Keyed by the value of the content-encoding header, so a test can unpack a body by the name the
 * server gave it.
 */
const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

describe("compression", () => {
  // The third case lists `br` last and still expects it: with equal weights the order in the
  // header does not matter and brotli wins.
  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["gzip, deflate, br", "br"],
  ])("for accept-encoding %s sends the build's own %s copy of a chunk, with the chunk's headers", async (accept, encoding) => {
    const res = await t.app.inject({ url: "/assets/page-Zz9Yx8Wv.js", headers: { "accept-encoding": accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/^(application|text)\/javascript/);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // One address has several encodings, so a shared cache must keep them apart; without this
    // header a client could receive an encoding it cannot read.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode[encoding](res.rawPayload).equals(CHUNK)).toBe(true);
    // The copy made at build time, not one compressed again for this request.
    const copy = path.join(distDir, "assets", `page-Zz9Yx8Wv.js.${encoding === "br" ? "br" : "gz"}`);
    expect(res.rawPayload.equals(fs.readFileSync(copy))).toBe(true);
  });

  it("sends the file as it is to a client that takes no compression", async () => {
    // `identity` asks for the plain bytes, although both compressed copies lie beside the file.
    const res = await t.app.inject({ url: "/assets/page-Zz9Yx8Wv.js", headers: { "accept-encoding": "identity" } });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.rawPayload.equals(CHUNK)).toBe(true);
  });

  it.each(["br", "gzip"])("compresses an API answer over 1 KB with %s, decoding to the same answer", async (encoding) => {
    const url = "/api/classify/getList?parent_id=9367&limit=300";
    // The uncompressed answer is the yardstick for both the size and the content of the packed
    // one.
    const plain = await t.app.inject({ url, headers: { "accept-encoding": "identity" } });
    // The test depends on this query returning enough data; at a kilobyte or less the answer would
    // not show compression at work.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    const packed = await t.app.inject({ url, headers: { "accept-encoding": encoding } });
    expect(packed.headers["content-encoding"]).toBe(encoding);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    // Compares parsed values, so the two answers must agree in content and not byte for byte.
    expect(JSON.parse(decode[encoding](packed.rawPayload).toString("utf8"))).toEqual(JSON.parse(plain.body));
  });

  // A weight of 0 rules an encoding out, so `br;q=0, gzip` leaves gzip. Otherwise the higher
  // weight wins, 0.9 over 0.5. `x-gzip` is an older name for gzip and is answered as `gzip`, `*`
  // leaves the choice to the server, and `deflate` alone gets a plain answer.
  it.each([
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=0.5, br;q=0.9", "br"],
    ["x-gzip", "gzip"],
    ["*", "br"],
    ["deflate", undefined],
    ["br;q=0, gzip;q=0", undefined],
  ])("for accept-encoding %s compresses an API answer with %s, saying it varies by it", async (accept, encoding) => {
    const url = "/api/classify/getList?parent_id=9367&limit=300";
    const res = await t.app.inject({ url, headers: { "accept-encoding": accept } });
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Expected for the uncompressed answers too: a cache holding a plain copy must also know that
    // other clients may get something else.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const body = encoding ? decode[encoding](res.rawPayload) : res.rawPayload;
    expect(JSON.parse(body.toString("utf8"))).toMatchObject({ code: 200 });
    // The length has to count the bytes sent, after compression. A length left over from the plain
    // answer would make clients wait for data that never comes.
    expect(Number(res.headers["content-length"])).toBe(res.rawPayload.length);
  });

  it("leaves a short API answer as it is", async () => {
    const res = await t.app.inject({ url: "/api/health", headers: { "accept-encoding": "br, gzip" } });
    // Confirms that this answer really is short, so that its size explains why it stays plain even
    // though the client accepts both encodings.
    expect(res.rawPayload.length).toBeLessThan(1024);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.json()).toMatchObject({ code: 200 });
  });
});
