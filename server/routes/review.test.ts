/*
 * Takes reviews through their whole life over HTTP: writing, changing, answering, counting, and
 * hiding by an operator. Most tests build the same chain with the helpers, in this order: a
 * customer with a demand, a master with a worker record, the contact between them, then the
 * review. Results are read back through the public routes or straight from the tables. Tests that
 * advance the clock or check a whole log start their own server and must hand it to each helper,
 * because the helpers fall back on the shared one.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REVIEW } from "../../contract/review.js";
import { scoreOf } from "../services/reviews.js";
import { addOperator, call, consoleLogin } from "./admin/console.testing.js";
import { type TestServer, createDemand, createUser, createWorker, get, login, ownTestServer, post, startTestServer, uploadFile } from "../testing.js";

// Who may review a master, what a review holds, how a master's standing counts them, and his one answer.
const HOME = { lng: 118.7585, lat: 30.9456 };
const DAY_MS = 86400_000;

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

let seq = 0;
/**
 * The last four digits of 10000 plus the counter keep the leading zeros: call 7 gives 10007 and so
 * 0007. Both prefixes draw on one counter.
 */
const mobile = (prefix: string) => `${prefix}${String(10000 + ++seq).slice(-4)}`;

interface Master {
  token: string;
  /**
   * The user's id, which is what the reviews table stores as master_id.
   */
  userId: number;
  /**
   * The number of the worker record, by which the routes name a master; it is not the user's id.
   */
  no: string;
}

/** A member with a worker record (a master who may be shown numbers). */
async function master(s: TestServer = t, name = "李师傅"): Promise<Master> {
  const m = mobile("1390011");
  // Ninety days of membership outlast the longest stretch a test advances the clock, 33 days, so
  // an expired membership does not blur a result.
  const user = await createUser(s.services, m, { memberDays: 90 });
  const w = await createWorker(s.services, user.id, { ...HOME, mobile: m, name });
  return { token: await login(s.app, m), userId: user.id, no: w.out_trade_no };
}

/** A customer with one approved demand. */
async function customer(s: TestServer = t) {
  const user = await createUser(s.services, mobile("1380011"));
  const demand = await createDemand(s.services, user.id, HOME);
  return { user, token: await login(s.app, user.mobile), no: demand.out_trade_no, id: demand.id };
}

/** The master opens the demand and is shown the number: the contact a review needs. */
async function contact(demandNo: string, m: Master, s: TestServer = t): Promise<void> {
  const r = await get(s.app, "/api/demand/get", { out_trade_no: demandNo }, { token: m.token });
  // Checked here so that a contact that failed to register fails at this point, not later as a
  // puzzling refusal of the review.
  expect(r.data.mobile_visible).toBe(true);
}

/**
 * Fields left out get valid defaults, and so does an undefined score. A score of 0 passes through,
 * because ?? replaces just null and undefined.
 */
const review = (token: string, demandNo: string, workerNo: string, o: { score?: number; content?: string; pic_arr?: string[] } = {}, s: TestServer = t) =>
  post(s.app, "/api/review/add", { out_trade_no: demandNo, worker_out_trade_no: workerNo, score: o.score ?? 5, content: o.content ?? "准时上门，修得很好", pic_arr: o.pic_arr ?? [] }, { token });

/**
 * The defaults differ from those of review, so an edit without options is a real change.
 */
const edit = (token: string, demandNo: string, workerNo: string, o: { score?: number; content?: string; pic_arr?: string[] } = {}, s: TestServer = t) =>
  post(s.app, "/api/review/edit", { out_trade_no: demandNo, worker_out_trade_no: workerNo, score: o.score ?? 4, content: o.content ?? "改一下", pic_arr: o.pic_arr ?? [] }, { token });

/**
 * Asks without a token, so this is the standing that a visitor sees. The three fields match the
 * shape scoreOf returns.
 */
const standing = async (workerNo: string, s: TestServer = t) => {
  const r = await get(s.app, "/api/worker/get", { out_trade_no: workerNo });
  return { score: r.data.score, review_count: r.data.review_count, score_show: r.data.score_show };
};

async function picture(token: string, s: TestServer = t): Promise<string> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#3a7" } }).png().toBuffer();
  const r = await uploadFile(s.app, token, { name: "a.png", type: "image/png", data: png });
  return r.data.file_url;
}

/**
 * Tells what a stored file is attached to: review: and the review's id while a review holds it, an
 * empty string once it is free. An unknown path throws.
 */
const usedBy = async (path: string, s: TestServer = t) => (await s.services.db.selectFrom("files").select("used_by").where("stored_path", "=", path).executeTakeFirstOrThrow()).used_by;

describe("who may review a master", () => {
  // Each case arranges the contact, or leaves it out, and returns who sends the review, for which
  // demand and of which master. An empty expected message means that the code alone is checked.
  it.each<[string, (c: Awaited<ReturnType<typeof customer>>, m: Master) => Promise<{ token: string; demand: string; worker: string }>, number, string]>([
    ["the customer, after the master was shown her number", async (c, m) => (await contact(c.no, m), { token: c.token, demand: c.no, worker: m.no }), 200, "评价成功"],
    ["the customer, of a master never shown her number", async (c, m) => ({ token: c.token, demand: c.no, worker: m.no }), 403, "只有联系过您的师傅才能评价"],
    [
      "the customer, of a master shown the number of another of her demands",
      async (c, m) => {
        // The contact exists, but on her other demand: it counts for the demand that was opened
        // and not for the customer as a whole.
        const other = await createDemand(t.services, c.user.id, HOME);
        await contact(other.out_trade_no, m);
        return { token: c.token, demand: c.no, worker: m.no };
      },
      403,
      "只有联系过您的师傅才能评价",
    ],
    [
      "another customer, on her demand",
      async (c, m) => {
        // The contact is real, so the refusal can only come from the sender not owning the demand.
        await contact(c.no, m);
        const stranger = await customer();
        return { token: stranger.token, demand: c.no, worker: m.no };
      },
      403,
      "只能评价联系过您发布的需求的师傅",
    ],
    ["the master himself, on her demand", async (c, m) => (await contact(c.no, m), { token: m.token, demand: c.no, worker: m.no }), 403, "只能评价联系过您发布的需求的师傅"],
    ["nobody logged in", async (c, m) => (await contact(c.no, m), { token: "", demand: c.no, worker: m.no }), 401, ""],
    ["the customer, of a master whose record is hidden", async (c, m) => {
      await contact(c.no, m);
      // Hidden after the contact was made, so the 404 is due to the hidden record and not to a
      // missing contact.
      await t.services.db.updateTable("workers").set({ status: 0 }).where("out_trade_no", "=", m.no).execute();
      return { token: c.token, demand: c.no, worker: m.no };
    }, 404, "该师傅不存在"],
    ["the customer, of a demand that does not exist", async (c, m) => ({ token: c.token, demand: "VD000000", worker: m.no }), 404, "该需求不存在"],
  ])("%s", async (_who, arrange, code, message) => {
    const c = await customer();
    const m = await master();
    const { token, demand, worker } = await arrange(c, m);
    const r = await review(token, demand, worker);
    expect(r.code).toBe(code);
    if (message) expect(r.message).toBe(message);
    const stored = await t.services.db.selectFrom("reviews").select("id").where("master_id", "=", m.userId).execute();
    // The master is new in each case, so his rows come from this one send: one if it was accepted,
    // none if refused.
    expect(stored).toHaveLength(code === 200 ? 1 : 0);
  });

  // The limit itself still counts: exactly 30 days after the contact is accepted, one second more
  // is refused.
  it.each([
    ["on the last day of the 30", REVIEW.reviewDays * DAY_MS, 200],
    ["a second after the 30 days", REVIEW.reviewDays * DAY_MS + 1000, 400],
  ])("counts the days from the contact: %s", async (_when, later, code) => {
    const s = await ownTestServer();
    const c = await customer(s);
    const m = await master(s);
    await contact(c.no, m, s);
    // The contact lies before this step and the review after it, so the advance is exactly the age
    // of the contact.
    s.clock.advance(later);
    // A login lasts 30 days: she logs in again.
    const r = await review(await login(s.app, c.user.mobile), c.no, m.no, {}, s);
    expect(r.code).toBe(code);
    if (code !== 200) expect(r.message).toBe(`联系已超过${REVIEW.reviewDays}天，不能再评价`);
  });

  it("takes one review per demand and master, also when she sends it twice at once", async () => {
    const c = await customer();
    const m = await master();
    await contact(c.no, m);
    const [a, b] = await Promise.all([review(c.token, c.no, m.no), review(c.token, c.no, m.no)]);
    // Either request may win the race, so the codes are sorted before comparing.
    expect([a.code, b.code].sort()).toEqual([200, 400]);
    expect([a, b].find((r) => r.code === 400)!.message).toBe("您已评价过这位师傅");
    // Another score makes no difference: what may occur once is the pair of demand and master, not
    // the text of the review.
    expect((await review(c.token, c.no, m.no, { score: 1 })).message).toBe("您已评价过这位师傅");
    // The five-star review is counted, but the score stays 0 because fewer than three reviews give
    // no average.
    expect(await standing(m.no)).toEqual({ score: 0, review_count: 1, score_show: "新入驻" });
    // Another of her demands that he was shown is another review.
    const other = await createDemand(t.services, c.user.id, HOME);
    await contact(other.out_trade_no, m);
    expect((await review(c.token, other.out_trade_no, m.no, { score: 3 })).code).toBe(200);
    expect((await standing(m.no)).review_count).toBe(2);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["no stars", { score: undefined }, "请选择评分"],
    ["no stars at all", { score: 0 }, "评分应为1到5星"],
    ["six stars", { score: 6 }, "评分应为1到5星"],
    ["half a star", { score: 4.5 }, "评分应为1到5星"],
    ["a text too long", { content: "好".repeat(REVIEW.contentMax + 1) }, `评价内容不能超过${REVIEW.contentMax}个字`],
    ["four pictures", { pic_arr: ["uploads/a.jpg", "uploads/b.jpg", "uploads/c.jpg", "uploads/d.jpg"] }, `最多只能上传${REVIEW.picturesMax}张图片`],
    ["a picture that is not hers", { pic_arr: ["uploads/demand/a.jpg"] }, "评价图片不存在或不是您上传的，请重新上传"],
  ])("refuses %s and stores nothing", async (_what, change, message) => {
    const c = await customer();
    const m = await master();
    await contact(c.no, m);
    // The change is laid over a body that is otherwise valid, so one fault is tested at a time. It
    // is posted directly because the review helper would fill a missing score with 5; an undefined
    // score simply drops out of the JSON.
    const body = { out_trade_no: c.no, worker_out_trade_no: m.no, score: 5, content: "不错", pic_arr: [], ...change };
    const r = await post(t.app, "/api/review/add", body, { token: c.token });
    expect(r).toMatchObject({ code: 400, message });
    expect(await t.services.db.selectFrom("reviews").select("id").where("master_id", "=", m.userId).execute()).toEqual([]);
    // Checks the master's own counter too, since it is stored apart from the review rows and could
    // move without one.
    expect((await standing(m.no)).review_count).toBe(0);
  });

  it("keeps a text of 200 characters and no text at all", async () => {
    const c = await customer();
    const m = await master();
    await contact(c.no, m);
    // A second demand is needed because one demand allows a single review of this master.
    const other = await createDemand(t.services, c.user.id, HOME);
    await contact(other.out_trade_no, m);
    expect((await review(c.token, c.no, m.no, { content: "好".repeat(REVIEW.contentMax) })).code).toBe(200);
    expect((await review(c.token, other.out_trade_no, m.no, { content: "   " })).code).toBe(200);
    const texts = (await get(t.app, "/api/review/getList", { worker_out_trade_no: m.no })).data.data.map((r: { content: string }) => r.content);
    // The newest review comes first, and its three spaces were stored as an empty text. The other
    // sits exactly at the length limit and is kept whole.
    expect(texts).toEqual(["", "好".repeat(REVIEW.contentMax)]);
  });
});

describe("changing a review", () => {
  // The last moment is included here as well: exactly seven days after writing is accepted, a
  // second more is refused.
  it.each([
    ["on the seventh day", REVIEW.editDays * DAY_MS, 200, ""],
    ["a second after the seven days", REVIEW.editDays * DAY_MS + 1000, 400, `评价发表已超过${REVIEW.editDays}天，不能再修改`],
  ])("is hers %s after writing it", async (_when, later, code, message) => {
    const s = await ownTestServer();
    const c = await customer(s);
    const m = await master(s);
    await contact(c.no, m, s);
    await review(c.token, c.no, m.no, { score: 5, content: "很好" }, s);
    s.clock.advance(later);
    const r = await edit(c.token, c.no, m.no, { score: 2, content: "后来又坏了" }, s);
    expect(r.code).toBe(code);
    if (message) expect(r.message).toBe(message);
    const [row] = (await get(s.app, "/api/review/getList", { worker_out_trade_no: m.no })).data.data;
    // A refused change must leave score, text and the edited mark as they were, so the row is read
    // back in both cases.
    expect([row.score, row.content, row.edited]).toEqual(code === 200 ? [2, "后来又坏了", true] : [5, "很好", false]);
  });

  it("moves the master's stars, swaps the pictures and frees the one taken out", async () => {
    const c = await customer();
    const m = await master();
    await contact(c.no, m);
    const [a, b] = [await picture(c.token), await picture(c.token)];
    expect((await review(c.token, c.no, m.no, { score: 5, pic_arr: [a] })).code).toBe(200);
    expect(await usedBy(a)).toMatch(/^review:\d+$/);
    // The sheet takes a picture out of the review it changes: it stays until the change is saved.
    expect(await post(t.app, "/api/files/deleteFile", { file_url: a }, { token: c.token })).toMatchObject({ code: 200, data: { removed: false } });
    // The deletion request was answered with 200 but removed nothing, so the file is still tied to
    // the review.
    expect(await usedBy(a)).toMatch(/^review:\d+$/);
    expect((await edit(c.token, c.no, m.no, { score: 1, pic_arr: [b] })).code).toBe(200);
    // Saving the change moves the hold: the old picture is released and the new one is tied to the
    // same kind of reference.
    expect([await usedBy(a), await usedBy(b)]).toEqual(["", expect.stringMatching(/^review:\d+$/)]);
    const w = await t.services.db.selectFrom("workers").select(["review_count", "score_total"]).where("out_trade_no", "=", m.no).executeTakeFirstOrThrow();
    // The total went from 5 to 1 with the count still at 1. Adding the new score without taking
    // off the old one would give 6.
    expect(w).toEqual({ review_count: 1, score_total: 1 });
  });

  it.each([
    ["without a review", false, "您还没有评价过这位师傅"],
    ["once an operator hid it", true, "该评价已被平台隐藏，不能修改"],
  ])("is refused %s", async (_when, hide, message) => {
    const c = await customer();
    const m = await master();
    await contact(c.no, m);
    // Without this step there is no review at all, which is the first case; with it there is one
    // that an operator has hidden.
    if (hide) {
      const { data } = await review(c.token, c.no, m.no);
      await t.services.desk.ratings.setHidden({ operatorId: null, name: "测试", ip: "" }, data.id, true, "含广告");
    }
    const r = await edit(c.token, c.no, m.no);
    expect(r.message).toBe(message);
  });
});

describe("a master's standing", () => {
  // From three reviews on the score is the total divided by the count, to one decimal: 14 / 3 =
  // 4.67 shows 4.7, and 97 / 20 = 4.85 shows 4.9. Below three it stays 0, even for 10 stars from 2
  // reviews. The text keeps the decimal where the number drops it, as in 5.0 and 5.
  it.each([
    [0, 0, { score: 0, review_count: 0, score_show: "新入驻" }],
    [2, 10, { score: 0, review_count: 2, score_show: "新入驻" }],
    [3, 14, { score: 4.7, review_count: 3, score_show: "4.7 · 3条评价" }],
    [20, 97, { score: 4.9, review_count: 20, score_show: "4.9 · 20条评价" }],
    [23, 115, { score: 5, review_count: 23, score_show: "5.0 · 23条评价" }],
    [4, 4, { score: 1, review_count: 4, score_show: "1.0 · 4条评价" }],
  ])("%i reviews of %i stars in all: %j", (count, total, shown) => {
    expect(scoreOf(count, total)).toEqual(shown);
  });

  it("counts shown reviews only, on the page, the card and the distribution; fewer than three show 新入驻", async () => {
    const m = await master(t, "王师傅");
    const reviews: number[] = [];
    // A new customer for each score, with her own demand and contact. The three add up to 13, so
    // the average is 4.33 and shows as 4.3.
    for (const score of [5, 4, 4]) {
      const c = await customer();
      await contact(c.no, m);
      reviews.push((await review(c.token, c.no, m.no, { score })).data.id);
    }
    const card = async () => {
      const list = await get(t.app, "/api/worker/getList", { longitude: HOME.lng, latitude: HOME.lat, page: 1, limit: 100 });
      // The shared server also lists masters from other tests, so the row is looked up by its
      // number and not by position.
      const row = list.data.data.find((w: { out_trade_no: string }) => w.out_trade_no === m.no);
      return { score: row.score, review_count: row.review_count, score_show: row.score_show };
    };
    expect(await standing(m.no)).toEqual({ score: 4.3, review_count: 3, score_show: "4.3 · 3条评价" });
    expect(await card()).toEqual(await standing(m.no));

    const operator = { operatorId: null, name: "测试", ip: "" };
    // Takes out the five-star review. The two left have four stars each, yet the score falls to 0
    // because two are too few to show one.
    await t.services.desk.ratings.setHidden(operator, reviews[0]!, true, "与事实不符");
    expect(await standing(m.no)).toEqual({ score: 0, review_count: 2, score_show: "新入驻" });
    expect(await card()).toEqual(await standing(m.no));
    const page = (await get(t.app, "/api/review/getList", { worker_out_trade_no: m.no })).data;
    expect(page.data.map((r: { id: number }) => r.id)).toEqual([reviews[2], reviews[1]]);
    // The distribution has a row for each star from 5 down to 1, also where the count is 0, and
    // the hidden review is missing from it.
    expect(page.stars).toEqual([
      { score: 5, count: 0 },
      { score: 4, count: 2 },
      { score: 3, count: 0 },
      { score: 2, count: 0 },
      { score: 1, count: 0 },
    ]);
    expect(page).toMatchObject({ review_count: 2, score_show: "新入驻" });

    // Showing the review again needs no reason and brings back the same figures as before, so
    // hiding loses nothing.
    await t.services.desk.ratings.setHidden(operator, reviews[0]!, false, "");
    expect(await standing(m.no)).toEqual({ score: 4.3, review_count: 3, score_show: "4.3 · 3条评价" });
  });

  it("pages the reviews newest first and shows customers by the first character of their names", async () => {
    const s = await ownTestServer();
    const m = await master(s);
    for (let i = 0; i < 3; i++) {
      const c = await customer(s);
      // The third customer gets an empty name, to reach the anonymous form; the other two show one
      // character followed by two asterisks.
      await s.services.db.updateTable("users").set({ username: ["王女士", "李先生", ""][i]! }).where("id", "=", c.user.id).execute();
      await contact(c.no, m, s);
      await review(c.token, c.no, m.no, { content: `第${i + 1}条` }, s);
      // A minute between reviews gives each its own time, so the newest-first order is settled.
      s.clock.advance(60_000);
    }
    const at = async (page: number) => (await get(s.app, "/api/review/getList", { worker_out_trade_no: m.no, page, limit: 2 })).data.data.map((r: { content: string; nickname: string; classify_title: string }) => [r.content, r.nickname, r.classify_title]);
    // The title is read from the table, not spelled out, so the expectation follows the category
    // data.
    const title = (await s.services.db.selectFrom("classify").select("title").where("parent_id", "=", 9367).orderBy("sort").executeTakeFirstOrThrow()).title;
    expect(await at(1)).toEqual([
      ["第3条", "匿名用户", title],
      ["第2条", "李**", title],
    ]);
    // With two to a page, three reviews leave just the oldest for page 2.
    expect(await at(2)).toEqual([["第1条", "王**", title]]);
  });

  it("loses the reviews of a customer who cancels her account", async () => {
    const c = await customer();
    const m = await master();
    await contact(c.no, m);
    await review(c.token, c.no, m.no, { score: 2 });
    expect((await post(t.app, "/api/member/cancel", {}, { token: c.token })).code).toBe(200);
    // The count returns to 0 along with the list, so the cancelled account's stars no longer weigh
    // on the master.
    expect(await standing(m.no)).toEqual({ score: 0, review_count: 0, score_show: "新入驻" });
    expect((await get(t.app, "/api/review/getList", { worker_out_trade_no: m.no })).data.data).toEqual([]);
  });
});

describe("the master's answer", () => {
  // Starts each test with a new master and one review that has no answer yet.
  async function reviewed() {
    const c = await customer();
    const m = await master();
    await contact(c.no, m);
    const { data } = await review(c.token, c.no, m.no);
    return { c, m, id: data.id as number };
  }
  const reply = (token: string, id: number, text = "谢谢您的认可") => post(t.app, "/api/review/reply", { id, reply: text }, { token });

  it("is his once, in public, and his own list shows it", async () => {
    const { m, id } = await reviewed();
    // The texts differ, so it can be told which of the two answers was kept.
    const [a, b] = await Promise.all([reply(m.token, id, "谢谢"), reply(m.token, id, "再谢")]);
    expect([a.code, b.code].sort()).toEqual([200, 400]);
    expect([a, b].find((r) => r.code === 400)!.message).toBe("您已回复过这条评价");
    // The winner is not known beforehand; the text it was answered with is what both lists must
    // show.
    const kept = [a, b].find((r) => r.code === 200)!.data.reply;
    const [publicRow] = (await get(t.app, "/api/review/getList", { worker_out_trade_no: m.no })).data.data;
    expect(publicRow.reply).toBe(kept);
    // Names no master: with is_my the token decides whose reviews are listed.
    const [own] = (await get(t.app, "/api/review/getList", { is_my: 1 }, { token: m.token })).data.data;
    expect(own).toMatchObject({ id, reply: kept });
  });

  // The token is made by a function because the customer's exists only once the review has been
  // set up.
  it.each([
    ["another master", async () => (await master()).token, 403, "只能回复您收到的评价"],
    ["the customer", async (x: Awaited<ReturnType<typeof reviewed>>) => x.c.token, 403, "只能回复您收到的评价"],
    ["nobody logged in", async () => "", 401, ""],
  ])("is not %s's", async (_who, tokenOf, code, message) => {
    const x = await reviewed();
    const r = await reply(await tokenOf(x), x.id);
    expect(r.code).toBe(code);
    if (message) expect(r.message).toBe(message);
    const [row] = (await get(t.app, "/api/review/getList", { worker_out_trade_no: x.m.no })).data.data;
    // Read back in public, to show that a refused answer left no trace.
    expect(row.reply).toBe("");
  });

  it.each([
    ["an empty answer", "   ", "请输入回复内容"],
    ["an answer too long", "谢".repeat(REVIEW.replyMax + 1), `回复不能超过${REVIEW.replyMax}个字`],
  ])("refuses %s", async (_what, text, message) => {
    const { m, id } = await reviewed();
    expect(await reply(m.token, id, text)).toMatchObject({ code: 400, message });
  });

  it("has nothing to answer once the review is hidden", async () => {
    const { m, id } = await reviewed();
    await t.services.desk.ratings.setHidden({ operatorId: null, name: "测试", ip: "" }, id, true, "含广告");
    // For the master a hidden review is answered like one that does not exist, not as a refusal of
    // permission.
    expect(await reply(m.token, id)).toMatchObject({ code: 404, message: "该评价不存在" });
  });

  it("asks a master's own list for a login and a worker record", async () => {
    expect((await get(t.app, "/api/review/getList", { is_my: 1 })).code).toBe(401);
    const c = await customer();
    // Being logged in is not enough: a customer without a worker record gets 404, where a visitor
    // without a login gets 401.
    expect(await get(t.app, "/api/review/getList", { is_my: 1 }, { token: c.token })).toMatchObject({ code: 404, message: "您还没有入驻成为师傅" });
  });
});

describe("a change or an answer sent again under its key", () => {
  // Its first answer was lost: the second send gets that answer again, where without the key it is refused.
  it.each([
    ["the answer", "/api/review/reply", async (_c: { token: string; no: string }, m: Master, id: number, key: string) => post(t.app, "/api/review/reply", { id, reply: "谢谢" }, { token: m.token, headers: { "idempotency-key": key } }), { score: 5, reply: "谢谢" }],
    ["the change", "/api/review/edit", async (c: { token: string; no: string }, m: Master, _id: number, key: string) => post(t.app, "/api/review/edit", { out_trade_no: c.no, worker_out_trade_no: m.no, score: 3, content: "改一下", pic_arr: [] }, { token: c.token, headers: { "idempotency-key": key } }), { score: 3, reply: "" }],
  ])("%s is done once and answered the same", async (_what, route, send, held) => {
    const c = await customer();
    const m = await master();
    await contact(c.no, m);
    const { data } = await review(c.token, c.no, m.no);
    // The counter moves on with each customer and master made, so the two cases get different keys
    // even within one millisecond. The rows are looked up by key alone below, which needs that.
    const key = `k${Date.now().toString(16)}${seq}abcdef`;
    const first = await send(c, m, data.id, key);
    const again = await send(c, m, data.id, key);
    expect(first.code).toBe(200);
    // The whole answer must match, including its code; a second attempt that was really carried
    // out would be refused.
    expect(again).toEqual(first);
    const [row] = (await get(t.app, "/api/review/getList", { worker_out_trade_no: m.no })).data.data;
    expect(row).toMatchObject(held);
    const kept = await t.services.db.selectFrom("request_keys").select(["route", "state"]).where("request_key", "=", key).execute();
    // One row for the two sends, finished and filed under the route that was called.
    expect(kept).toEqual([{ route, state: "done" }]);
  });
});

describe("the masters of a demand, for its poster to review", () => {
  it("lists those shown the number with what she may do about each", async () => {
    const s = await ownTestServer();
    const c = await customer(s);
    // One master for each outcome: the contact is too old, the review is already written, the
    // worker record is hidden.
    const [early, later, hidden] = [await master(s, "甲师傅"), await master(s, "乙师傅"), await master(s, "丙师傅")];
    await contact(c.no, early, s);
    // The first contact is made before this step and the others after it. With the 6 days added
    // later, the first is 31 days old and past the limit of 30, while the others are at 6.
    s.clock.advance(25 * DAY_MS);
    await contact(c.no, later, s);
    await contact(c.no, hidden, s);
    const { data } = await review(c.token, c.no, later.no, { score: 4 }, s);
    await s.services.db.updateTable("workers").set({ status: 0 }).where("out_trade_no", "=", hidden.no).execute();
    s.clock.advance(6 * DAY_MS);
    // A login lasts 30 days: she logs in again.
    const token = await login(s.app, c.user.mobile);
    const list = async () => (await get(s.app, "/api/review/getMasters", { out_trade_no: c.no }, { token })).data as { cnname: string; may_review: boolean; note: string; review: { id: number; may_edit: boolean } | null }[];
    // The reviewed master has may_review false and an empty note, since the review itself says
    // why. At 6 days old it may still be edited.
    expect((await list()).map((x) => [x.cnname, x.may_review, x.note, x.review?.id ?? null, x.review?.may_edit ?? null])).toEqual([
      ["甲师傅", false, "联系已超过30天，不能再评价", null, null],
      ["乙师傅", false, "", data.id, true],
      ["丙师傅", false, "该师傅已不在平台展示，无法评价", null, null],
    ]);
    // Brings the review to 8 days, past the seven in which it may be changed.
    s.clock.advance(2 * DAY_MS);
    expect((await list())[1]!.review!.may_edit).toBe(false);
  });

  it("is hers alone", async () => {
    const c = await customer();
    const stranger = await customer();
    // A stranger who is logged in gets 403; without a login it is 401.
    expect(await get(t.app, "/api/review/getMasters", { out_trade_no: c.no }, { token: stranger.token })).toMatchObject({ code: 403, message: "只能查看您自己发布的需求" });
    expect((await get(t.app, "/api/review/getMasters", { out_trade_no: c.no })).code).toBe(401);
  });
});

describe("hiding a review in the console", () => {
  it("takes a reason, is logged, counts once and is the reviewer's and the owner's", async () => {
    const s = await ownTestServer();
    const c = await customer(s);
    const m = await master(s);
    await contact(c.no, m, s);
    const { data } = await review(c.token, c.no, m.no, { score: 5 }, s);
    // Two operators with different roles, to show that hiding depends on the role and not just on
    // being logged in to the console.
    const reviewer = await consoleLogin(s.app, s.services, await addOperator(s.services, "reviewer"));
    const finance = await consoleLogin(s.app, s.services, await addOperator(s.services, "finance"));

    expect((await call(s.app, finance, "POST", "/api/admin/ratings/status", { id: data.id, hidden: true, reason: "广告" })).status).toBe(403);
    // A reason of blanks counts as none, and the review stays visible.
    expect(await call(s.app, reviewer, "POST", "/api/admin/ratings/status", { id: data.id, hidden: true, reason: " " })).toMatchObject({ code: 400, message: "请填写隐藏原因" });
    // Both calls are valid and sent together, so a second hiding that went through would lower the
    // count twice or log twice.
    const [a, b] = await Promise.all([
      call(s.app, reviewer, "POST", "/api/admin/ratings/status", { id: data.id, hidden: true, reason: "含广告" }),
      call(s.app, reviewer, "POST", "/api/admin/ratings/status", { id: data.id, hidden: true, reason: "含广告" }),
    ]);
    expect([a.code, b.code].sort()).toEqual([200, 400]);
    expect(await standing(m.no, s)).toMatchObject({ review_count: 0 });

    const listed = await call(s.app, reviewer, "GET", "/api/admin/ratings", { state: "hidden" });
    // The hidden review stays available to the console, with its reason and the names needed to
    // judge it.
    expect(listed.data.rows).toMatchObject([{ id: data.id, hidden: true, hidden_reason: "含广告", master_name: "李师傅", demand_out_trade_no: c.no }]);
    const audit = await s.services.db.selectFrom("audit_log").select(["action", "target_id", "actor"]).where("target_type", "=", "review").execute();
    // Exactly one entry after four attempts: the two refused ones and the loser of the race are
    // not logged. The query takes all entries about reviews, which is why this test has a server
    // of its own.
    expect(audit).toEqual([{ action: "review.hide", target_id: String(data.id), actor: "op-reviewer" }]);
  });
});
