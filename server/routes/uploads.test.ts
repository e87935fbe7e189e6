/*
 * Exercises picture upload, display, cropping and deletion over HTTP against one test server, then
 * looks at the data folder and the `files` table to confirm what each answer claims. One server
 * and two logged-in users are set up once and shared by all the tests, so pictures and rows pile
 * up from test to test. For that reason a test compares counts taken before and after its own
 * request, or follows the `file_url` its own upload returned. That `file_url` ties the steps
 * together: it is the stored path in the table, the path on disk below the data folder and, with a
 * slash in front, the address to fetch.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_UPLOAD_BYTES } from "../services/files.js";
import { type TestServer, createUser, login, multipart, post, startTestServer, uploadFile } from "../testing.js";

let t: TestServer;
/**
 * Login tokens, not user ids. They stay unset until `beforeAll` has run, which is why the case
 * tables below reach them through functions.
 */
let alice: string;
let bob: string;

/**
 * The pictures are encoded on demand, so a table can name the maker and the test awaits it when it
 * runs. `jpeg` takes a size because the crop and deletion tests need particular or small ones.
 */
const jpeg = (w = 640, h = 480) => sharp({ create: { width: w, height: h, channels: 3, background: "#3a7" } }).jpeg().toBuffer();
/**
 * Four channels, so this picture carries transparency, unlike the JPEG and the WebP.
 */
const png = () => sharp({ create: { width: 300, height: 200, channels: 4, background: "#f60c" } }).png().toBuffer();
const webp = () => sharp({ create: { width: 200, height: 300, channels: 3, background: "#06f" } }).webp().toBuffer();
/**
 * Well-formed SVG with a script inside. It is sent below both under its own type and as a PNG, and
 * has to be refused either way.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script><rect width="10" height="10"/></svg>');

const upload = (token: string | undefined, file?: { name: string; type: string; data: Buffer; field?: string }) => uploadFile(t.app, token, file);

/**
 * Lists the files below the upload folder, or nothing while that folder does not exist yet. The
 * recursive listing returns folders too; keeping only names that end in an extension drops the
 * six-digit ones, so `202401` goes and `202401/ab.jpg` stays.
 */
const storedFiles = () => {
  const dir = path.join(t.dataDir, "uploads", "u");
  return fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => /\.\w+$/.test(f)) : [];
};
const records = () => t.services.db.selectFrom("files").selectAll().execute();

// The accounts have to exist before they can log in. Alice does most of the uploading; bob is the
// other user, whose attempt to delete her picture must fail.
beforeAll(async () => {
  t = await startTestServer();
  await createUser(t.services, "13800000021");
  await createUser(t.services, "13800000022");
  alice = await login(t.app, "13800000021");
  bob = await login(t.app, "13800000022");
});
afterAll(async () => t.close());

describe("picture upload", () => {
  it.each([
    ["a JPEG", "photo.jpg", "image/jpeg", jpeg, ".jpg", "image/jpeg"],
    ["a PNG", "shot.png", "image/png", png, ".png", "image/png"],
    ["a WebP", "pic.webp", "image/webp", webp, ".webp", "image/webp"],
    // What the client calls a file counts for nothing: the bytes decide, the server names it.
    ["a PNG called a JPEG", "evil.jpg", "image/jpeg", png, ".png", "image/png"],
  ])("stores %s under a name of the server's, recorded with its owner", async (_what, name, type, make, ext, served) => {
    // Earlier tests leave their rows behind, so only the difference from this count means
    // anything.
    const before = (await records()).length;
    const r = await upload(alice, { name, type, data: await make() });
    expect(r.code).toBe(200);
    // The doubled backslash ends up in front of the dot that `ext` begins with, so `.jpg` becomes
    // `\.jpg` and matches a real dot. In the mismatched case `ext` is `.png` although the client
    // said `evil.jpg`.
    expect(r.data.file_url).toMatch(new RegExp(`^uploads/u/\\d{6}/[0-9a-f]{32}\\${ext}$`));
    // The client's name without its extension, such as `evil`, must not show up anywhere in the
    // stored path.
    expect(r.data.file_url).not.toContain(name.replace(/\.\w+$/, ""));
    expect(r.data.file_url_show).toMatch(new RegExp(`/${r.data.file_url}$`));
    const rows = await records();
    expect(rows).toHaveLength(before + 1);
    expect(rows.at(-1)).toMatchObject({ stored_path: r.data.file_url, mime: served });

    // Fetched without a token: showing a picture needs no login.
    const shown = await t.app.inject({ method: "GET", url: "/" + r.data.file_url });
    expect(shown.statusCode).toBe(200);
    expect(shown.headers["content-type"]).toBe(served);
    // Seven digits or more means at least 1,000,000 seconds, over eleven days. The route sends
    // 2592000, which is thirty days.
    expect(shown.headers["cache-control"]).toMatch(/max-age=(\d{7,})/);
  });

  it("takes a photo of several megabytes, past the limit of JSON bodies", async () => {
    // 1400 × 1400 × 3 = 5,880,000 raw bytes between 0 and 250, the same on every run. Neighbouring
    // values jump about, which JPEG compresses badly, so the file stays large.
    const noise = await sharp(Buffer.from(Array.from({ length: 1400 * 1400 * 3 }, (_, i) => (i * 2654435761) % 251)), { raw: { width: 1400, height: 1400, channels: 3 } })
      .jpeg({ quality: 100 })
      .toBuffer();
    // Guards the test itself: a picture that came out small would pass without proving anything
    // about size.
    expect(noise.length).toBeGreaterThan(2 * 1024 * 1024);
    const r = await upload(alice, { name: "noise.jpg", type: "image/jpeg", data: noise });
    expect(r.code).toBe(200);
  });

  it("accepts the token as the Authorization header too", async () => {
    // The form has no fields besides the file, so bob's token can reach the server through the
    // header alone. Payload and headers must come from the same `multipart` call, as the content
    // type names the boundary used in the payload.
    const body = multipart({}, { name: "a.jpg", type: "image/jpeg", data: await jpeg() });
    const res = await t.app.inject({ method: "POST", url: "/api/files/fileUplod", payload: body.payload, headers: { ...body.headers, authorization: `Bearer ${bob}` } });
    expect(res.json().code).toBe(200);
  });

  it("strips a photo's metadata and keeps it no larger than 4096 px", async () => {
    // The long side is over the limit on purpose: 4096 / 5000 = 0.8192, and 1000 × 0.8192 = 819.2,
    // hence the height of 819 expected below.
    const withGps = await sharp({ create: { width: 5000, height: 1000, channels: 3, background: "#888" } })
      .jpeg()
      .withExif({ IFD0: { Copyright: "someone", ImageDescription: "at home" } })
      .toBuffer();
    // Shows that the input does carry EXIF; otherwise its absence from the stored file would prove
    // nothing.
    expect((await sharp(withGps).metadata()).exif).toBeDefined();
    const r = await upload(alice, { name: "big.jpg", type: "image/jpeg", data: withGps });
    expect(r.code).toBe(200);
    // Reads the stored file from disk, so the check covers what is kept and not just what is
    // served.
    const meta = await sharp(path.join(t.dataDir, r.data.file_url)).metadata();
    expect(meta.exif).toBeUndefined();
    expect([meta.width, meta.height]).toEqual([4096, 819]);
  });

  it.each([
    ["a browser without WebP", "image/png,image/*;q=0.8", "image/jpeg", ".jpg", "jpeg"],
    ["a browser that takes WebP", "image/avif,image/webp,image/apng,image/*,*/*;q=0.8", "image/webp", ".webp", "webp"],
  ])("answers %s a centre crop of the size asked, made once", async (_who, accept, type, ext, format) => {
    const r = await upload(alice, { name: "c.jpg", type: "image/jpeg", data: await jpeg(800, 400) });
    const url = "/" + r.data.file_url + "?imageMogr2/crop/100x100/gravity/center";
    const first = await t.app.inject({ method: "GET", url, headers: { accept } });
    expect(first.headers["content-type"]).toBe(type);
    expect(first.headers.vary).toMatch(/\baccept\b/);
    // Decodes the body, so format and size are checked on the picture itself and not on the
    // header's word.
    const meta = await sharp(first.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, 100, 100]);
    // The crop keeps the original's full name and adds its own extension:
    // `uploads/u/202401/ab.jpg` gives `cache/crop/100x100/u/202401/ab.jpg.webp`. Both kinds can
    // therefore lie side by side.
    const cached = path.join(t.dataDir, "cache", "crop", "100x100", r.data.file_url.replace(/^uploads\//, "") + ext);
    expect(fs.existsSync(cached)).toBe(true);
    const again = await t.app.inject({ method: "GET", url, headers: { accept } });
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
  });

  // The token is given as a function because this table is built before `beforeAll` logs anyone
  // in. The oversized case is one byte over the limit. The two 401 cases send data that is no
  // picture, yet the token is what gets reported, since the route checks it before the picture. A
  // file under another field is read and dropped, which leaves the same answer as no file.
  it.each([
    ["a renamed text file", () => alice, { name: "notes.jpg", type: "image/jpeg", data: Buffer.from("just some text, not a picture\n") }, 400, "只支持 JPG、PNG、WebP 格式的图片"],
    ["an SVG", () => alice, { name: "logo.svg", type: "image/svg+xml", data: SVG }, 400, "只支持 JPG、PNG、WebP 格式的图片"],
    ["an SVG called a PNG", () => alice, { name: "logo.png", type: "image/png", data: SVG }, 400, "只支持 JPG、PNG、WebP 格式的图片"],
    ["a GIF", () => alice, { name: "a.gif", type: "image/gif", data: Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64") }, 400, "只支持 JPG、PNG、WebP 格式的图片"],
    ["an oversized file", () => alice, { name: "huge.jpg", type: "image/jpeg", data: Buffer.alloc(MAX_UPLOAD_BYTES + 1, 0xff) }, 413, "图片不能超过10MB"],
    ["an empty file", () => alice, { name: "empty.jpg", type: "image/jpeg", data: Buffer.alloc(0) }, 400, "请选择要上传的图片"],
    ["no token", () => undefined, { name: "a.jpg", type: "image/jpeg", data: Buffer.from("x") }, 401, "请先登录"],
    ["a made-up token", () => "0123456789abcdef0123456789abcdef", { name: "a.jpg", type: "image/jpeg", data: Buffer.from("x") }, 401, "请先登录"],
    ["the file under another field", () => alice, { name: "a.jpg", type: "image/jpeg", data: Buffer.from("x"), field: "picture" }, 400, "请选择要上传的图片"],
  ])("refuses %s with a clear envelope and stores nothing", async (_what, who, file, code, message) => {
    // Files and rows are counted separately, so a refusal that left just one of the two behind
    // would still fail the test.
    const before = { files: storedFiles().length, rows: (await records()).length };
    const r = await upload(who(), file);
    expect(r).toMatchObject({ code, message });
    expect(storedFiles()).toHaveLength(before.files);
    expect(await records()).toHaveLength(before.rows);
  });

  it("refuses a request that is not multipart", async () => {
    // The token is valid, so the refusal can only concern the form of the request; the route makes
    // this check before it looks at any token.
    const r = await post(t.app, "/api/files/fileUplod", { file: "x" }, { token: alice });
    expect(r).toMatchObject({ code: 400, message: "请选择要上传的图片" });
  });
});

describe("picture deletion", () => {
  const call = (token: string | undefined, file_url: unknown) => post(t.app, "/api/files/deleteFile", { file_url }, token ? { token } : {});

  it("removes the caller's own picture, its record, its crops and the crop folders it leaves empty", async () => {
    const r = await upload(alice, { name: "d.jpg", type: "image/jpeg", data: await jpeg() });
    const cropUrl = "/" + r.data.file_url + "?imageMogr2/crop/200x200/gravity/center";
    // Without an accept header the crop is a JPEG; the next request asks for WebP, so both cached
    // kinds exist before the deletion.
    await t.app.inject({ method: "GET", url: cropUrl });
    await t.app.inject({ method: "GET", url: cropUrl, headers: { accept: "image/webp" } });
    const crops = [".jpg", ".webp"].map((ext) => path.join(t.dataDir, "cache", "crop", "200x200", r.data.file_url.replace(/^uploads\//, "") + ext));
    // The crops must be there first, or finding them gone afterwards would mean nothing.
    for (const crop of crops) expect(fs.existsSync(crop)).toBe(true);

    expect(await call(alice, r.data.file_url)).toMatchObject({ code: 200, message: "删除成功" });
    expect(fs.existsSync(path.join(t.dataDir, r.data.file_url))).toBe(false);
    for (const crop of crops) expect(fs.existsSync(crop)).toBe(false);
    // Holds only while no other picture has a crop of this size. The crop test above uses 100x100;
    // another test asking for 200x200 would keep this folder alive.
    expect(fs.existsSync(path.join(t.dataDir, "cache", "crop", "200x200"))).toBe(false);
    expect((await records()).some((f) => f.stored_path === r.data.file_url)).toBe(false);
    expect((await t.app.inject({ method: "GET", url: "/" + r.data.file_url })).statusCode).toBe(404);
  });

  // The address is a function of the picture uploaded within the test, as its name is not known
  // earlier. The climbing path, `uploads/u/x/../` and the rest, resolves to that very picture but
  // is not its recorded path, so it counts as unknown.
  it.each([
    ["another user's picture", () => bob, (own: string) => own, 403, "只能删除自己上传的图片"],
    ["no token", () => undefined, (own: string) => own, 401, "请先登录"],
    ["a path out of the uploads folder", () => alice, () => "uploads/../outside.jpg", 404, "图片不存在或已删除"],
    ["a path climbing to the picture", () => alice, (own: string) => own.replace(/^uploads\/u\//, "uploads/u/x/../"), 404, "图片不存在或已删除"],
    ["the display address", () => alice, (own: string) => "http://localhost/" + own, 404, "图片不存在或已删除"],
    ["a seeded picture with no record", () => alice, () => "uploads/demand/a.jpg", 404, "图片不存在或已删除"],
    ["no address", () => alice, () => "", 400, "缺少要删除的图片"],
  ])("refuses %s and removes nothing", async (_what, who, address, code, message) => {
    const r = await upload(alice, { name: "k.jpg", type: "image/jpeg", data: await jpeg() });
    // A file beside the uploads folder, where a path built from the request would reach.
    const outside = path.join(t.dataDir, "outside.jpg");
    fs.writeFileSync(outside, await jpeg(10, 10));
    expect(await call(who(), address(r.data.file_url))).toMatchObject({ code, message });
    expect(fs.existsSync(path.join(t.dataDir, r.data.file_url))).toBe(true);
    expect(fs.existsSync(outside)).toBe(true);
    // The row must survive as well as the file, for the picture to remain deletable by its owner.
    expect((await records()).some((f) => f.stored_path === r.data.file_url)).toBe(true);
  });
});
