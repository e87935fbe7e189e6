// What uploads may take of the server: a daily quota per account, a bounded decoding queue, and pictures
// that nothing uses swept after a day; and where an upload may be used: in one place only.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import type { BuildOptions } from "../app.js";
import { UNUSED_KEPT_S } from "../services/files.js";
import { type TestServer, createUser, firstCategory, login, post, startTestServer, uploadFile } from "../testing.js";

const DAY_MS = 86400 * 1000;
/**
 * Set by start, so the helpers below work only after a test has called it.
 */
let t: TestServer;
// Each test has its own server, because the limits are build options and the clock is moved. The
// question mark covers a first start that failed before t was set.
afterEach(async () => t?.close());

/**
 * Starts a server with the given limits and one logged-in user, whose quota is still untouched.
 */
async function start(opts: Partial<BuildOptions> = {}) {
  t = await startTestServer(opts);
  const user = await createUser(t.services, "13800000041");
  return { user, token: await login(t.app, user.mobile) };
}

/**
 * The seed changes the red channel, so different seeds give different pictures; the remainder
 * keeps it within 0 to 255.
 */
const jpeg = (seed = 0) => sharp({ create: { width: 64, height: 48, channels: 3, background: { r: seed % 256, g: 120, b: 80 } } }).jpeg().toBuffer();
/** A two-colour palette PNG of noise: it stores larger than it is sent, written again in full colour. */
const palettePng = () =>
  sharp({ create: { width: 800, height: 800, channels: 3, background: "#888", noise: { type: "gaussian", mean: 128, sigma: 80 } } })
    .png({ palette: true, colours: 2 })
    .toBuffer();
const asJpeg = (data: Buffer) => ({ name: "a.jpg", type: "image/jpeg", data });
/**
 * Without data it sends the picture of seed 0, for tests where the content does not matter.
 */
const send = async (token: string, data?: Buffer) => uploadFile(t.app, token, asJpeg(data ?? (await jpeg())));

const records = () => t.services.db.selectFrom("files").select(["stored_path", "used_by"]).execute();
/**
 * Lists what is really on disk, to be compared with the rows from records. The folder is absent
 * until something is stored, which counts as no files, and the filter on an extension drops the
 * directories that the recursive listing includes.
 */
const storedFiles = () => {
  const dir = path.join(t.dataDir, "uploads", "u");
  return fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => /\.\w+$/.test(f)) : [];
};
const QUOTA_REACHED = { code: 429, message: "今日上传图片已达上限，请明天再试" };

describe("the daily upload quota", () => {
  it("refuses the upload past the day's files, stores nothing of it, and takes uploads again the next day", async () => {
    const { token } = await start({ uploadQuota: { files: 3, bytes: 10 * 1024 * 1024 } });
    for (let i = 0; i < 3; i++) expect((await send(token, await jpeg(i))).code).toBe(200);
    // A deleted picture was still uploaded that day.
    const kept = await records();
    // Deleting frees no quota: three were uploaded and two remain, yet the next upload is still
    // refused. Counting the files at hand would let it through.
    expect((await post(t.app, "/api/files/deleteFile", { file_url: kept[0]!.stored_path }, { token })).code).toBe(200);
    expect(await send(token)).toMatchObject(QUOTA_REACHED);
    expect(storedFiles()).toHaveLength(2);
    expect(await records()).toHaveLength(2);
    // One full day on, the count starts again, although the two older pictures are still stored.
    t.clock.advance(DAY_MS);
    expect((await send(token)).code).toBe(200);
  });

  it.each([
    // The size sent is held before the picture is decoded…
    ["the bytes sent", async () => jpeg(), (sent: number) => sent * 2 + 1, 2],
    // …and the size stored settles it: a picture that stores larger counts as stored.
    ["the bytes stored", palettePng, (sent: number) => sent + 1000, 0],
  ])("counts %s against the day's bytes", async (_what, make, quotaOf, accepted) => {
    const data = await make();
    // The quota is derived from the size of the sample itself. For the JPEG, twice the size plus
    // one byte admits two uploads and not a third. For the PNG there is room for the bytes sent
    // and 1000 more, but the stored form is larger than that, so not even the first is accepted.
    const { token } = await start({ uploadQuota: { files: 100, bytes: quotaOf(data.length) } });
    const answers = [];
    // Sent one after another, so each upload meets the settled count of the one before it.
    for (let i = 0; i < 3; i++) answers.push(await uploadFile(t.app, token, { name: "p.png", type: "image/png", data }));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(accepted);
    // Every refusal must be the quota's own answer; an upload failing for another reason would not
    // match.
    expect(answers.filter((a) => a.code !== 200)).toEqual(Array(3 - accepted).fill(expect.objectContaining(QUOTA_REACHED)));
    expect(storedFiles()).toHaveLength(accepted);
  });

  it("holds for a burst of uploads at once, and gives back what a refused picture took", async () => {
    const { token } = await start({ uploadQuota: { files: 4, bytes: 10 * 1024 * 1024 } });
    const text = { name: "notes.jpg", type: "image/jpeg", data: Buffer.from("no picture at all") };
    // Five refusals against a quota of four files: if each kept its place, nothing would be left
    // for the burst below.
    for (let i = 0; i < 5; i++) expect((await uploadFile(t.app, token, text)).code).toBe(400);
    // Starts with the first 200 bytes of a real JPEG and goes on with filler, so it looks like a
    // picture at the beginning and fails only when decoded. What was held for it must be given
    // back at that later point too.
    const broken = Buffer.concat([(await jpeg()).subarray(0, 200), Buffer.alloc(200, 7)]);
    expect((await send(token, broken)).code).toBe(400);
    // All twelve are under way together, so a place must be taken before the decoding is awaited.
    // If uploads were counted only once stored, several could see the same free place and more
    // than four would pass.
    const answers = await Promise.all(Array.from({ length: 12 }, async (_, i) => send(token, await jpeg(i))));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(4);
    // Four and eight make up all twelve, so none of the burst was turned away for another reason,
    // such as a full decoding queue.
    expect(answers.filter((a) => a.code === 429)).toHaveLength(8);
    expect(storedFiles()).toHaveLength(4);
  });

  it("counts each account on its own", async () => {
    const { token } = await start({ uploadQuota: { files: 1, bytes: 10 * 1024 * 1024 } });
    await createUser(t.services, "13800000042");
    const other = await login(t.app, "13800000042");
    expect((await send(token)).code).toBe(200);
    expect(await send(token)).toMatchObject(QUOTA_REACHED);
    // The first account has used up its single file, and the second still has its own.
    expect((await send(other)).code).toBe(200);
  });
});

describe("the decoding queue", () => {
  it("refuses an upload with 服务器繁忙 while as many wait as may, takes nothing of the quota, and takes it once there is room", async () => {
    // One decode at a time and one waiting, so two jobs fill the queue. The quota of two files is
    // what the end of the test checks against.
    const { token } = await start({ decode: { atOnce: 1, waiting: 1 }, uploadQuota: { files: 2, bytes: 10 * 1024 * 1024 } });
    // Two decodes of pictures the server is busy with: one under way, one waiting.
    let release!: () => void;
    // Stays pending until release is called. The promise runs its function at once, so release is
    // set before the next line.
    const gate = new Promise<void>((r) => (release = r));
    const decoder = t.services.files.decoder;
    // The first job holds the only slot until the gate opens, and the second takes the only
    // waiting place. Awaiting them here would hang the test, as nothing would get to release.
    const busy = [decoder.run(() => gate), decoder.run(async () => undefined)];
    expect(await send(token)).toMatchObject({ code: 503, message: "服务器繁忙，请稍后再试" });
    expect(storedFiles()).toEqual([]);
    // A crop of a picture the app's list shows waits for its turn instead.
    await t.services.files.write("demand/p.jpg", await jpeg());
    // Not awaited yet, because the crop cannot finish before the gate opens. Unlike an upload, it
    // must not be refused when the waiting place is taken.
    const crop = t.app.inject({ url: "/uploads/demand/p.jpg?imageMogr2/crop/100x100/gravity/center" });
    release();
    await Promise.all(busy);
    expect((await crop).statusCode).toBe(200);
    // Both uploads fit a quota of two files, which shows that the one refused with 503 was not
    // counted.
    expect((await send(token)).code).toBe(200);
    expect((await send(token)).code).toBe(200);
  });
});

describe("the sweep of unused uploads", () => {
  it("removes uploads nothing used for a day, with their crops, and keeps those in use and the recent ones", async () => {
    const { token } = await start();
    let seed = 0;
    // Each upload takes the next seed, so no two of these pictures are the same.
    const up = async () => (await send(token, await jpeg(seed++))).data.file_url;
    // Uploaded one by one in this order. The first four will be in use at the time of the sweep;
    // unused never is, and oldAvatar is only for a moment.
    const [forDemand, forFeedback, forAvatar, forPortrait, unused, oldAvatar] = [await up(), await up(), await up(), await up(), await up(), await up()];
    const cat = await firstCategory(t.services);
    const demand = await post(t.app, "/api/demand/add", { ...DEMAND, classify_id: cat.id, pic_arr: [forDemand] }, { token });
    expect(demand.code).toBe(200);
    expect((await post(t.app, "/api/feedback/add", { content: "好用", pic_arr: [forFeedback] }, { token })).code).toBe(200);
    // An avatar replaced by another is used no more.
    expect((await post(t.app, "/api/member/edit", { username: "王", avatar: oldAvatar }, { token })).code).toBe(200);
    expect((await post(t.app, "/api/member/edit", { username: "王", avatar: forAvatar }, { token })).code).toBe(200);
    expect((await post(t.app, "/api/worker/add", { ...WORKER_FORM, pic_url: forPortrait, service_classify_id: [cat.id] }, { token })).code).toBe(200);
    // Makes the server cache a crop of the picture that is going to be swept.
    await t.app.inject({ url: `/${unused}?imageMogr2/crop/100x100/gravity/center` });
    const crop = path.join(t.dataDir, "cache", "crop", "100x100", unused.replace(/^uploads\//, "") + ".jpg");
    // Without this check, the crop's absence at the end would prove nothing, since it might never
    // have existed.
    expect(fs.existsSync(crop)).toBe(true);

    // Not yet a day: all stay.
    t.clock.advance(UNUSED_KEPT_S * 1000 - 1000);
    // The clock stands one second short of the limit, so the sweep runs but must leave all six
    // uploads.
    expect(await t.services.housekeeping.run("uploads-sweep")).toBe(true);
    expect(await records()).toHaveLength(6);
    // Uploaded just before the limit passes for the others: unused as well, but only two seconds
    // old at the next sweep.
    const recent = await up();

    // Takes the six first uploads one second past the limit.
    t.clock.advance(2000);
    expect(await t.services.housekeeping.run("uploads-sweep")).toBe(true);
    // Both sides are sorted, because the query gives the rows in no set order.
    const left = (await records()).map((r) => r.stored_path).sort();
    expect(left).toEqual([forDemand, forFeedback, forAvatar, forPortrait, recent].sort());
    // Checks the disk and the address for each, as a row removed from the table alone would leave
    // the file behind.
    for (const gone of [unused, oldAvatar]) {
      expect(fs.existsSync(path.join(t.dataDir, gone))).toBe(false);
      expect((await t.app.inject({ url: `/${gone}` })).statusCode).toBe(404);
    }
    expect(fs.existsSync(crop)).toBe(false);
    for (const kept of left) expect(fs.existsSync(path.join(t.dataDir, kept))).toBe(true);
  });
});

/**
 * Declared below a test that uses it, which works because test bodies run only after the whole
 * module has been evaluated. The portrait and the categories are left out, as each test adds its
 * own.
 */
const WORKER_FORM = {
  cnname: "张师傅",
  mobile: "13911112222",
  description: "十年经验",
  service_area: ["341802"],
  county: "341802",
  longitude: 118.75,
  latitude: 30.93,
  area_name: "安徽省宣城市宣州区",
  address: "鳌峰街道",
};
/**
 * The category and the pictures are added by each test; everything else a valid demand needs is
 * here, so a refusal comes down to the picture.
 */
const DEMAND = { content: "厨房水龙头漏水", cnname: "王女士", mobile: "13812345678", county: "341802", longitude: 118.7585, latitude: 30.9405, area_name: "安徽省宣城市宣州区", address: "梅园路88号" };

describe("a picture belongs to one place", () => {
  // Turns a picture and a category into the address and body of a request that would be valid if
  // the picture were free.
  type Form = (pic: string, cat: number) => [string, Record<string, unknown>];
  it.each<[string, Form]>([
    ["a second demand", (pic, cat) => ["/api/demand/add", { ...DEMAND, classify_id: cat, pic_arr: [pic] }]],
    ["a feedback", (pic) => ["/api/feedback/add", { content: "反馈", pic_arr: [pic] }]],
    ["the avatar", (pic) => ["/api/member/edit", { username: "王", avatar: pic }]],
    ["a portrait", (pic, cat) => ["/api/worker/add", { ...WORKER_FORM, pic_url: pic, service_classify_id: [cat] }]],
  ])("refuses a picture of a posted demand for %s, and the demand keeps it", async (_what, form) => {
    const { token } = await start();
    const cat = (await firstCategory(t.services)).id;
    const pic = (await send(token)).data.file_url;
    const first = await post(t.app, "/api/demand/add", { ...DEMAND, classify_id: cat, pic_arr: [pic] }, { token });
    expect(first.code).toBe(200);
    const [url, body] = form(pic, cat);
    const r = await post(t.app, url, body, { token });
    expect(r.code).toBe(400);
    // Only the end of the message is fixed, so its beginning may differ from form to form.
    expect(r.message).toMatch(/已在别处使用，请重新上传$/);
    const [row] = await records();
    const d = await t.services.db.selectFrom("demands").select("id").where("out_trade_no", "=", first.data.out_trade_no).executeTakeFirstOrThrow();
    // The record names its user as a kind and an id, such as demand:1, and must still point to the
    // first demand after the refusal.
    expect(row).toEqual({ stored_path: pic, used_by: `demand:${d.id}` });
    // The refused request may leave nothing behind: still one demand, no feedback, no worker and
    // an empty avatar.
    expect(await t.services.db.selectFrom("demands").select("id").execute()).toHaveLength(1);
    expect(await t.services.db.selectFrom("feedback").select("id").execute()).toHaveLength(0);
    expect(await t.services.db.selectFrom("workers").select("id").execute()).toHaveLength(0);
    expect((await t.services.db.selectFrom("users").select("avatar").executeTakeFirstOrThrow()).avatar).toBe("");
  });

  it.each([
    ["a posted demand's", "demand", "该图片已用于发布的需求，不能删除"],
    ["a feedback's", "feedback", "该图片已用于提交的反馈，不能删除"],
    ["the avatar's", "avatar", "该图片正在用作头像，不能删除"],
  ])("refuses to delete %s picture and keeps it served", async (_what, kind, message) => {
    const { token } = await start();
    const pic = (await send(token)).data.file_url;
    const cat = (await firstCategory(t.services)).id;
    // Functions rather than requests, so that only the chosen use is sent; sending all three would
    // have them compete for the one picture.
    const use = {
      demand: () => post(t.app, "/api/demand/add", { ...DEMAND, classify_id: cat, pic_arr: [pic] }, { token }),
      feedback: () => post(t.app, "/api/feedback/add", { content: "反馈", pic_arr: [pic] }, { token }),
      avatar: () => post(t.app, "/api/member/edit", { username: "王", avatar: pic }, { token }),
    }[kind]!;
    expect((await use()).code).toBe(200);
    // The picture is the user's own, yet deletion is refused while something shows it, and the
    // message says which use is in the way.
    expect(await post(t.app, "/api/files/deleteFile", { file_url: pic }, { token })).toMatchObject({ code: 400, message });
    expect((await t.app.inject({ url: `/${pic}` })).statusCode).toBe(200);
  });

  it("takes the portrait off the enrolment form without a dead link, and lets it go once the record has a new one", async () => {
    const { token } = await start();
    const cat = (await firstCategory(t.services)).id;
    // Seeds 1 and 2 make the old and the new portrait different pictures.
    const old = (await send(token, await jpeg(1))).data.file_url;
    const added = await post(t.app, "/api/worker/add", { ...WORKER_FORM, pic_url: old, service_classify_id: [cat] }, { token });
    expect(added.code).toBe(200);
    // The form's one slot is emptied to take a new picture: answered, but the record still shows the old one.
    const removed = await post(t.app, "/api/files/deleteFile", { file_url: old }, { token });
    // The answer is a success, so that the form can clear its slot, while removed set to false
    // tells that the file is still there. A demand's picture or an avatar gets 400 in the same
    // situation.
    expect(removed).toMatchObject({ code: 200, data: { removed: false } });
    expect((await t.app.inject({ url: `/${old}` })).statusCode).toBe(200);
    const fresh = (await send(token, await jpeg(2))).data.file_url;
    // Saving the record with another portrait claims the new picture and releases the old one in
    // the same request.
    const saved = await post(t.app, "/api/worker/edit", { ...WORKER_FORM, out_trade_no: added.data.out_trade_no, pic_url: fresh, service_classify_id: [cat] }, { token });
    expect(saved.code).toBe(200);
    const w = await t.services.db.selectFrom("workers").select("id").executeTakeFirstOrThrow();
    // The released picture is not deleted at once; its used_by is emptied, which leaves it to the
    // sweep.
    expect(Object.fromEntries((await records()).map((r) => [r.stored_path, r.used_by]))).toEqual({ [old]: "", [fresh]: `worker:${w.id}` });
    // Both pictures are now older than the limit, so only being in use decides: the old one goes
    // and the new one stays.
    t.clock.advance(UNUSED_KEPT_S * 1000 + 1000);
    await t.services.housekeeping.run("uploads-sweep");
    expect((await t.app.inject({ url: `/${old}` })).statusCode).toBe(404);
    expect((await t.app.inject({ url: `/${fresh}` })).statusCode).toBe(200);
  });
});
