/*
 * Starts one server with two list threads, fills it with demands and compares what the feed's
 * route sends with what the service returns when called directly. Each request goes through a
 * helper that undoes the compression, so the tests compare content and encoding separately. The
 * tests share the server and its rows, so one that adds a demand has to hide it again to leave the
 * others' results as they were.
 */
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { page } from "../http/envelope.js";
import { type TestServer, createDemand, createUser, east, startTestServer } from "../testing.js";

const XC = { lng: 118.7585, lat: 30.9405 };
/**
 * Far enough from XC that the feed around one place does not show the demands of the other.
 */
const FAR = { lng: 116.44, lat: 39.92 };

let t: TestServer;
let posterId: number;

beforeAll(async () => {
  t = await startTestServer({ listThreads: 2 });
  posterId = (await createUser(t.services, "13800000021")).id;
  // Texts that a serialiser must escape, pictures and none, and rows other than approved ones.
  const texts = ["水管\"漏水\"", "换锁\\开锁", "空调\n不制冷", "热水器 <坏了> & 漏电", "需求🔧"];
  // The demands lie ever further east, from 40 to 4813 in steps of 37. Every eleventh has status
  // 1, 12 in all, which leaves 118 of status 2: more than one page of 100. Every third has no
  // picture.
  for (let i = 0; i < 130; i++) {
    await createDemand(t.services, posterId, {
      ...east(XC, 40 + i * 37),
      content: `${texts[i % texts.length]}${i}`,
      status: i % 11 === 0 ? 1 : 2,
      pics: i % 3 === 0 ? [] : [`uploads/demand/p${i}.jpg`, "uploads/demand/b.jpg"],
      mobile: `1391234${String(i).padStart(4, "0")}`,
    });
  }
  await createDemand(t.services, posterId, { ...FAR, content: "北京的" });
});
afterAll(async () => t.close());

/**
 * URLSearchParams escapes the values, which the Chinese keywords need.
 */
const feedUrl = (q: Record<string, string | number>) => `/api/demand/getList?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`;

/**
 * Sends an Accept-Encoding header only when asked to. The body is read as raw bytes, since inject
 * does not decompress it and text decoding would spoil a compressed one.
 */
async function ask(q: Record<string, string | number>, encoding?: string) {
  const res = await t.app.inject({ method: "GET", url: feedUrl(q), headers: encoding ? { "accept-encoding": encoding } : {} });
  const enc = res.headers["content-encoding"];
  const raw = res.rawPayload;
  const text = enc === "br" ? zlib.brotliDecompressSync(raw) : enc === "gzip" ? zlib.gunzipSync(raw) : raw;
  return { res, enc, body: JSON.parse(text.toString("utf8")) };
}

describe("the feed answered by the list threads", () => {
  it.each([
    { name: "a full page near the town", at: XC, page: 1, limit: 100, keyword: "" },
    { name: "the second page", at: XC, page: 2, limit: 100, keyword: "" },
    { name: "a small page further in", at: east(XC, 2000), page: 3, limit: 7, keyword: "" },
    { name: "a keyword", at: XC, page: 1, limit: 100, keyword: "漏水" },
    { name: "a keyword of nothing", at: XC, page: 1, limit: 20, keyword: "没有这种" },
    { name: "nothing near", at: { lng: 90, lat: 34 }, page: 1, limit: 100, keyword: "" },
  ])("answers $name exactly as the service reads it", async ({ at, page: p, limit, keyword }) => {
    // Must equal the base address that the route derives from an injected request, or the picture
    // addresses would differ.
    const base = "http://localhost:80";
    const expected = page(await t.services.demands.feed(at, p, limit, base, keyword), { page: p, limit });
    const { body } = await ask({ longitude: at.lng, latitude: at.lat, adcode: "", page: p, limit, keyword });
    // The round trip through JSON drops keys whose value is undefined, as they would be missing
    // from a sent answer too.
    expect(body).toEqual(JSON.parse(JSON.stringify(expected)));
    expect(body.code).toBe(200);
    // The demands near the town were all created with a number, so its absence here shows that it
    // is held back.
    for (const card of body.data.data) expect(card).not.toHaveProperty("mobile");
  });

  it("compresses as the client asks, the same answer underneath, and says it varies", async () => {
    const q = { longitude: XC.lng, latitude: XC.lat, page: 1, limit: 100 };
    const plain = await ask(q);
    expect(plain.enc).toBeUndefined();
    // Needed on the plain answer as well: a cache that kept it without this header could hand it
    // to clients asking for another encoding.
    expect(plain.res.headers.vary).toMatch(/accept-encoding/i);
    // Makes sure that the answer is long enough to be compressed in the cases below.
    expect(plain.body.data.data.length).toBeGreaterThan(50);
    // With equal weights br is chosen; in the third case the client's lower weight for br turns
    // the choice to gzip.
    for (const [accept, encoding] of [["br, gzip", "br"], ["gzip", "gzip"], ["gzip;q=1, br;q=0.5", "gzip"]] as const) {
      const r = await ask(q, accept);
      expect(r.enc).toBe(encoding);
      expect(r.res.headers["content-type"]).toMatch(/^application\/json/);
      expect(r.res.headers.vary).toMatch(/accept-encoding/i);
      expect(r.body).toEqual(plain.body);
    }
    // A short answer goes as it is.
    const short = await ask({ longitude: FAR.lng, latitude: FAR.lat, page: 1, limit: 1 }, "br");
    expect(short.enc).toBeUndefined();
    expect(short.body.data.data.map((d: { content: string }) => d.content)).toEqual(["北京的"]);
  });

  it("sees what the server wrote after the threads started", async () => {
    const q = { longitude: FAR.lng, latitude: FAR.lat, page: 1, limit: 10 };
    // Written over the main thread's connection, while the threads read over their own.
    const d = await createDemand(t.services, posterId, { ...east(FAR, 5), content: "刚发布的" });
    // Nearest first: the older demand lies at the centre itself, the new one slightly to the east.
    expect((await ask(q)).body.data.data.map((c: { content: string }) => c.content)).toEqual(["北京的", "刚发布的"]);
    // Takes the demand out of the feed without deleting it, and leaves a single one at this place
    // again.
    await t.services.db.updateTable("demands").set({ status: 0 }).where("id", "=", d.id).execute();
    expect((await ask(q)).body.data.data.map((c: { content: string }) => c.content)).toEqual(["北京的"]);
  });

  it("answers a request without a place with the route's failure, not a thread's", async () => {
    const { body } = await ask({ latitude: XC.lat, page: 1, limit: 10 });
    // The message is the one that the parameter helpers give for a missing field, so the request
    // was refused before any thread had to work on it.
    expect(body).toMatchObject({ code: 400, message: "缺少参数 longitude" });
  });
});
