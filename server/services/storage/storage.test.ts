// The one storage interface, the same cases run against the data folder and against a bucket (s3rver).
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BucketStorage } from "./bucket.js";
import { FolderStorage } from "./folder.js";
import { type PictureStorage, keyOfStored, pictureKey } from "./index.js";
import { type S3Standin, startS3rver } from "./s3rver.testing.js";
import { bucketSettings } from "./settings.js";

/**
 * Set by the hook below, so it is undefined while the tests are still being collected. Read it
 * only inside functions that run later.
 */
let s3: S3Standin;
/**
 * Each folder a factory makes is noted here, so that the last hook can delete them all together.
 */
const folders: string[] = [];
beforeAll(async () => {
  s3 = await startS3rver();
});
afterAll(async () => {
  await s3.close();
  for (const d of folders) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Factories rather than ready stores: `describe.each` reads this table during collection, before
 * `beforeAll` has started the S3 server that the second entry needs.
 */
const IMPLEMENTATIONS: [string, () => Promise<PictureStorage>][] = [
  [
    "folder",
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-storage-"));
      folders.push(dir);
      // The crops written by the cases add up to less than 200 bytes, far below this 1 MiB bound,
      // so a missing crop in a result is not down to the size limit.
      return new FolderStorage(dir, { cropCacheBytes: 1024 * 1024, pinnedSizes: ["100x100"] });
    },
  ],
  ["bucket", async () => BucketStorage.open(await s3.newBucket())],
];

const bytes = (text: string) => Buffer.from(text);

/**
 * The test's name, the steps to run on a store, and the value they must resolve to. Steps turn
 * buffers into strings, so that the expected values can be plain literals.
 */
type Case = [string, (s: PictureStorage) => Promise<unknown>, unknown];
/**
 * All cases of one implementation share a single store, so each keeps to keys of its own (u/1,
 * u/2, u/3 and so on). A new case that reuses a key could see what an earlier one left.
 */
const CASES: Case[] = [
  ["a picture written is read back as it was", async (s) => {
    await s.put("u/202601/a.jpg", bytes("jpeg bytes"));
    return (await s.get("u/202601/a.jpg"))?.toString();
  }, "jpeg bytes"],
  ["a key with nothing under it reads as none", (s) => s.get("u/202601/none.jpg"), null],
  ["a picture written again under its key is the new one", async (s) => {
    await s.put("classify/icon.svg", bytes("<svg>1</svg>"));
    await s.put("classify/icon.svg", bytes("<svg>2</svg>"));
    return (await s.get("classify/icon.svg"))?.toString();
  }, "<svg>2</svg>"],
  ["a crop kept is read back, each size and kind by itself", async (s) => {
    // The picture has to be there before its crops are read: the folder store takes the picture's
    // modification time first and answers null when there is no file.
    await s.put("u/1/b.png", bytes("png"));
    await s.putCrop("u/1/b.png", "100x100", ".webp", bytes("webp 100"));
    await s.putCrop("u/1/b.png", "200x200", ".png", bytes("png 200"));
    return [
      (await s.getCrop("u/1/b.png", "100x100", ".webp"))?.toString(),
      (await s.getCrop("u/1/b.png", "200x200", ".png"))?.toString(),
      await s.getCrop("u/1/b.png", "100x100", ".png"),
    ];
  }, ["webp 100", "png 200", null]],
  ["removing pictures takes their crops and leaves the others'", async (s) => {
    for (const k of ["u/2/gone.jpg", "u/2/also.jpg", "u/2/kept.jpg"]) {
      await s.put(k, bytes(k));
      await s.putCrop(k, "100x100", ".jpg", bytes(`crop ${k}`));
      await s.putCrop(k, "300x300", ".webp", bytes(`crop ${k}`));
    }
    // The absent key stands among real ones, so the call must get through the whole list without
    // failing on it.
    await s.remove(["u/2/gone.jpg", "u/2/also.jpg", "u/2/never-there.jpg"]);
    return Promise.all([
      s.get("u/2/gone.jpg"),
      s.getCrop("u/2/gone.jpg", "100x100", ".jpg"),
      s.getCrop("u/2/also.jpg", "300x300", ".webp"),
      s.get("u/2/kept.jpg").then((b) => b?.toString()),
      s.getCrop("u/2/kept.jpg", "300x300", ".webp").then((b) => b?.toString()),
    ]);
  }, [null, null, null, "u/2/kept.jpg", "crop u/2/kept.jpg"]],
  ["a crop of a picture that is not there is none", async (s) => {
    // Keeping the crop succeeds even without a picture. It is the read that must answer null, as
    // the folder store does when it finds no picture file.
    await s.putCrop("u/3/orphan.jpg", "100x100", ".jpg", bytes("crop"));
    return s.getCrop("u/3/orphan.jpg", "100x100", ".jpg");
  }, null],
  ["removing nothing is no error", async (s) => {
    await s.remove([]);
    await s.remove(["u/4/nothing.jpg"]);
    // The value only gives the table something to compare; the real check is that neither call
    // rejects.
    return "done";
  }, "done"],
];

describe.each(IMPLEMENTATIONS)("picture storage in the %s", (_kind, open) => {
  let storage: PictureStorage;
  // Runs after the file's outer `beforeAll`, so the S3 server is already up when the bucket entry
  // asks for a new bucket.
  beforeAll(async () => {
    storage = await open();
  });
  it.each(CASES)("%s", async (_name, run, expected) => {
    expect(await run(storage)).toEqual(expected);
  });
});

describe("the bucket's objects", () => {
  it("keeps pictures under uploads/ and their crops under crops/, sent without checksums no operation required", async () => {
    const settings = await s3.newBucket();
    // A recording pass-through in front of s3rver: what the SDK sent.
    const seen: { method: string; url: string; headers: http.IncomingHttpHeaders }[] = [];
    const target = new URL(s3.endpoint);
    const proxy = http.createServer((req, res) => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
      const out = http.request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      });
      req.pipe(out);
    });
    // Port 0 lets the system pick a free port, which `proxy.address()` can tell only once
    // listening has begun, hence the wait.
    await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
    try {
      // Only the store goes through the proxy. `s3.keys` talks to s3rver directly, so its listings
      // never show up in `seen`.
      const s = await BucketStorage.open({ ...settings, endpoint: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` });
      await s.put("u/5/p.jpg", bytes("p"));
      await s.putCrop("u/5/p.jpg", "100x100", ".webp", bytes("c"));
      expect((await s.get("u/5/p.jpg"))?.toString()).toBe("p");
      // A picture's key becomes a folder for its crops: u/5/p.jpg at 100x100 in .webp is
      // crops/u/5/p.jpg/100x100.webp.
      expect(await s3.keys(settings.bucket)).toEqual(["crops/u/5/p.jpg/100x100.webp", "uploads/u/5/p.jpg"]);
      await s.remove(["u/5/p.jpg"]);
      expect(await s3.keys(settings.bucket)).toEqual([]);
    } finally {
      // `close` calls back only when every connection has ended, and the SDK may hold some open
      // for reuse, so they are cut first.
      proxy.closeAllConnections();
      await new Promise((r) => proxy.close(r));
    }
    const puts = seen.filter((r) => r.method === "PUT");
    // The bucket leads each path because the settings from `newBucket` use path style. The query
    // is cut off, as only the object's path matters here.
    expect(puts.map((r) => r.url.split("?")[0])).toEqual([`/${settings.bucket}/uploads/u/5/p.jpg`, `/${settings.bucket}/crops/u/5/p.jpg/100x100.webp`]);
    expect(puts[0].headers["content-type"]).toBe("image/jpeg");
    // Looks at every recorded request, not just the writes. Node gives header names in lower case,
    // so the pattern needs no case flag.
    const checksums = seen.flatMap((r) => Object.keys(r.headers).filter((h) => /^x-amz-(checksum|sdk-checksum)|^x-amz-trailer$/.test(h)));
    expect(checksums).toEqual([]);
    // The signature is the SDK's own (s3rver does not check it).
    expect(String(puts[0].headers.authorization)).toMatch(/^AWS4-HMAC-SHA256 Credential=S3RVER\//);
  });

  it("refuses to read a bucket it cannot reach as an error, not as a missing picture", async () => {
    // The bucket is made through the working endpoint and only then is the address swapped.
    // Opening must still succeed; the failure has to come from `get`, as a rejection and not as
    // null.
    const s = await BucketStorage.open({ ...(await s3.newBucket()), endpoint: "http://127.0.0.1:1" });
    await expect(s.get("u/6/p.jpg")).rejects.toBeTruthy();
  });
});

describe("keys", () => {
  // Decoding comes before the checks, so %2e%2e is refused as ".." and %00 as NUL, while the
  // malformed last entry makes the decoding itself fail. u/x.txt passes the checks on its parts
  // and falls at the picture type.
  it.each<[string, string | null]>([
    ["u/202601/ab12.jpg", "u/202601/ab12.jpg"],
    ["classify/%E5%9B%BE.svg", "classify/图.svg"],
    ["u/../../etc/passwd.jpg", null],
    ["u/%2e%2e/x.jpg", null],
    ["u/.hidden.jpg", null],
    ["u//x.jpg", null],
    ["u\\x.jpg", null],
    ["u/x.jpg%00", null],
    ["u/x.txt", null],
    ["u/%E0%A4%A.jpg", null],
  ])("a request's path %j is the key %j", (rel, key) => {
    expect(pictureKey(rel)).toBe(key);
  });

  // Stored paths are not percent-decoded; they need the uploads/ prefix, which the last two lack,
  // and no part may be "..".
  it.each<[string, string | null]>([
    ["uploads/u/1/a.jpg", "u/1/a.jpg"],
    ["uploads/../a.jpg", null],
    ["https://cdn.example/a.jpg", null],
    ["static/a.jpg", null],
  ])("a record's stored path %j is the key %j", (stored, key) => {
    expect(keyOfStored(stored)).toBe(key);
  });
});

describe("bucket settings", () => {
  // A complete, valid group; the cases below override one value each, so a refusal can come only
  // from that value.
  const ALL = {
    VARNELO_S3_ENDPOINT: "https://oss-cn-hangzhou.aliyuncs.com",
    VARNELO_S3_BUCKET: "varnelo-pictures",
    VARNELO_S3_REGION: "oss-cn-hangzhou",
    VARNELO_S3_ACCESS_KEY_ID: "id",
    VARNELO_S3_SECRET_ACCESS_KEY: "secret",
  };
  // The last element is the message expected of a refusal, or null when the settings themselves
  // should be null. With only the bucket given, four names are missing and the endpoint is listed
  // first.
  it.each<[string, Record<string, string>, RegExp | null]>([
    ["none: the data folder", {}, null],
    ["part of the group", { VARNELO_S3_BUCKET: "b" }, /缺少 VARNELO_S3_ENDPOINT/],
    ["an endpoint that is not an address", { ...ALL, VARNELO_S3_ENDPOINT: "oss-cn-hangzhou.aliyuncs.com" }, /VARNELO_S3_ENDPOINT 设置不正确/],
    ["a path-style switch that is neither", { ...ALL, VARNELO_S3_PATH_STYLE: "maybe" }, /VARNELO_S3_PATH_STYLE 设置不正确/],
  ])("%s", (_name, env, refused) => {
    if (refused) expect(() => bucketSettings(env)).toThrow(refused);
    else expect(bucketSettings(env)).toBeNull();
  });
  it("reads the whole group, virtual-host style unless switched", () => {
    // The endpoint goes in with a trailing slash and comes out without it.
    expect(bucketSettings({ ...ALL, VARNELO_S3_ENDPOINT: "https://oss-cn-hangzhou.aliyuncs.com/" })).toEqual({
      endpoint: "https://oss-cn-hangzhou.aliyuncs.com",
      bucket: "varnelo-pictures",
      region: "oss-cn-hangzhou",
      accessKeyId: "id",
      secretAccessKey: "secret",
      pathStyle: false,
    });
    expect(bucketSettings({ ...ALL, VARNELO_S3_PATH_STYLE: "1" })?.pathStyle).toBe(true);
  });
});
