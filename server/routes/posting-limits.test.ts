// How many demands and feedback one account may post: per hour and per day, counted from the posts in
// the database, so bursts at once (and, in instances.test.ts, several processes) share the count.
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import type { BuildOptions } from "../app.js";
import { DEFAULT_POST_LIMITS } from "../services/posting.js";
import { type TestServer, createUser, firstCategory, login, post, startTestServer, uploadFile } from "../testing.js";

const HOUR_MS = 3600 * 1000;
let t: TestServer;
afterEach(async () => t?.close());

/**
 * Everything below works on the server this puts in t, so a test calls it before any upload, post
 * or count. The account has to be created first, since login is what yields the token the posts
 * are sent with.
 */
async function start(opts: Partial<BuildOptions> = {}) {
  t = await startTestServer(opts);
  await createUser(t.services, "13800000051");
  return login(t.app, "13800000051");
}

/**
 * The seed becomes the red channel, so seeds 0 to 255 each give another colour and 256 starts over
 * at 0.
 */
const picture = async (token: string, seed: number) =>
  (await uploadFile(t.app, token, { name: "a.jpg", type: "image/jpeg", data: await sharp({ create: { width: 32, height: 32, channels: 3, background: { r: seed % 256, g: 9, b: 9 } } }).jpeg().toBuffer() })).data.file_url;

/** A post of each kind; a demand with a picture of its own (a picture belongs to one post), uploaded first. */
const KINDS = {
  demands: {
    table: "demands" as const,
    // The burst test passes pic in so that no upload delays its posts; without it the picture is
    // uploaded here, just before the post.
    send: async (token: string, i: number, pic?: string) => {
      const cat = await firstCategory(t.services);
      return post(t.app, "/api/demand/add", {
        classify_id: cat.id,
        pic_arr: [pic ?? (await picture(token, i))],
        content: `需求 ${i}`,
        cnname: "王女士",
        mobile: "13812345678",
        county: "341802",
        longitude: 118.7585,
        latitude: 30.9405,
        area_name: "安徽省宣城市宣州区",
        address: "梅园路88号",
      }, { token });
    },
    hourly: (n: number) => `发布过于频繁，每小时最多发布${n}条需求，请稍后再试`,
    daily: (n: number) => `每天最多发布${n}条需求，请明天再试`,
  },
  feedback: {
    table: "feedback" as const,
    send: async (token: string, i: number) => post(t.app, "/api/feedback/add", { content: `反馈 ${i}`, pic_arr: [], type: 2 }, { token }),
    hourly: (n: number) => `提交过于频繁，每小时最多提交${n}条反馈，请稍后再试`,
    daily: (n: number) => `每天最多提交${n}条反馈，请明天再试`,
  },
};

const LIMITS = { demandsPerHour: 3, demandsPerDay: 5, feedbackPerHour: 2, feedbackPerDay: 3 };
const limitsOf = (kind: keyof typeof KINDS) =>
  kind === "demands" ? { perHour: LIMITS.demandsPerHour, perDay: LIMITS.demandsPerDay } : { perHour: LIMITS.feedbackPerHour, perDay: LIMITS.feedbackPerDay };

describe.each(["demands", "feedback"] as const)("posting %s", (kind) => {
  const k = KINDS[kind];
  // Counts the whole table, whoever posted, so an expected total holds only while the table has
  // nothing but the test's own posts.
  const count = async () => (await t.services.db.selectFrom(k.table).select("id").execute()).length;

  it("takes the hour's limit of a burst of 100 at once and refuses the rest, storing none of them", async () => {
    const token = await start();
    const perHour = kind === "demands" ? DEFAULT_POST_LIMITS.demandsPerHour : DEFAULT_POST_LIMITS.feedbackPerHour;
    const pictures: string[] = [];
    // Uploaded one by one beforehand, so that the 100 posts below start together. For feedback the
    // list stays empty and pictures[i] is undefined, which its send has no parameter for.
    if (kind === "demands") for (let i = 0; i < 100; i++) pictures.push(await picture(token, i));
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => k.send(token, i, pictures[i])));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(perHour);
    expect(answers.filter((a) => a.code !== 200)).toEqual(Array(100 - perHour).fill({ code: 429, message: k.hourly(perHour), data: {} }));
    // A refusal must leave no row behind, which the answers alone would not show.
    expect(await count()).toBe(perHour);
  });

  it("takes more an hour later, up to the day's limit, and again a day later", async () => {
    const token = await start({ postLimits: LIMITS });
    const { perHour, perDay } = limitsOf(kind);
    let i = 0;
    for (let n = 0; n < perHour; n++) expect((await k.send(token, i++)).code).toBe(200);
    expect(await k.send(token, i++)).toMatchObject({ code: 429, message: k.hourly(perHour) });
    t.clock.advance(HOUR_MS);
    // The refused post does not count towards the day: for demands n runs over 3 and 4, which
    // brings the stored posts to exactly 5.
    for (let n = perHour; n < perDay; n++) expect((await k.send(token, i++)).code).toBe(200);
    // Which limit answers depends on what the day had left: 5 - 3 = 2 demands or 3 - 2 = 1
    // feedback, less than another full hour allows, so with LIMITS it is the day's.
    expect(await k.send(token, i++)).toMatchObject({ code: 429, message: perDay - perHour >= perHour ? k.hourly(perHour) : k.daily(perDay) });
    // The latest posts are now two hours old, so only the day's limit can still refuse.
    t.clock.advance(2 * HOUR_MS);
    expect(await k.send(token, i++)).toMatchObject({ code: 429, message: k.daily(perDay) });
    // 1 + 2 + 22 hours: the first posts are now 25 hours old and the later ones 24, so none of
    // them fills the day any more.
    t.clock.advance(22 * HOUR_MS);
    expect((await k.send(token, i++)).code).toBe(200);
    expect(await count()).toBe(perDay + 1);
  });

  it("counts each account on its own", async () => {
    const token = await start({ postLimits: LIMITS });
    await createUser(t.services, "13800000052");
    const other = await login(t.app, "13800000052");
    const { perHour } = limitsOf(kind);
    for (let n = 0; n < perHour; n++) expect((await k.send(token, n)).code).toBe(200);
    // 50 and 51 just give these posts a text, and the demands a colour, that no earlier post here
    // used.
    expect((await k.send(token, 50)).code).toBe(429);
    expect((await k.send(other, 51)).code).toBe(200);
  });
});
