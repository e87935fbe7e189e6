/*
 * Follows customers' reviews of a master through the app, from the rating sheet to his public
 * page, his answer and the console where an operator hides one. The long journey keeps the
 * customer's and the master's pages open side by side and reloads hers to see what others have
 * changed. The two shorter ones write their reviews through the API and look only at the resulting
 * screens, one for the sizes of 长辈模式 and one for the average. In each of them the master must
 * first open the customer's demand and be shown her number, since a review depends on that
 * contact.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { journey, loggedInStorage, step } from "./harness";
import { openApp } from "./screens";
import { createOperator, logInToConsole } from "./screens/console";
import { elderMisses, readScreen } from "./screens/reading";

// The journeys write reviews and answers: each has a server of its own.
const env = journey({ serverPerJourney: true });

const CUSTOMER = "13800000001";
/** The demo member: a master with a membership, who is shown customers' numbers. */
const MEMBER = "13800000003";
/**
 * Cards and review entries are picked out by this name, so it must match the seeded name of the
 * account above.
 */
const MEMBER_NAME = "张志强";

/**
 * Returns the whole answer and does not check `code`, so a refused call shows up only where a
 * caller reads `data`. Parameters always go in the query string; posting a review therefore uses
 * `fetch` directly.
 */
const api = async (path: string, token: string, query: Record<string, string> = {}) => {
  const res = await fetch(`${env.server.url}/api${path}?${new URLSearchParams(query)}`, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as { code: number; data: any };
};
const tokenOf = (storage: Record<string, string>) => JSON.parse(storage["varnelo.store"]!).token as string;

/**
 * The member opens as many of her approved or closed demands as there are scores (he is shown her number),
 * and she reviews him on each with its score, as the rating sheet sends it. Answers the demands.
 */
async function reviewThrough(member: string, customer: string, scores: number[]): Promise<string[]> {
  // A review names the master by this number and not by his token, so it is looked up from his
  // login first.
  const workerNo = (await api("/worker/getByToken", member)).data.out_trade_no as string;
  const list = (await api("/demand/getList", customer, { is_my: "1", page: "1", limit: "10" })).data.data as { out_trade_no: string; status: number }[];
  // Demands with status 1 are skipped and the first remaining ones are taken, one per score.
  // Scores 5, 5, 4 need three of them among the ten requested.
  const demands = list.filter((d) => d.status !== 1).slice(0, scores.length).map((d) => d.out_trade_no);
  // Stops here when the seed has too few suitable demands; otherwise the loop would quietly write
  // fewer reviews than the scores given.
  expect(demands).toHaveLength(scores.length);
  for (const [i, no] of demands.entries()) {
    // This read is also the contact itself, so it has to come before the review is posted. The
    // number is compared with the constant `CUSTOMER`, so the `customer` token must belong to that
    // account.
    expect((await api("/demand/get", member, { out_trade_no: no })).data.mobile).toBe(CUSTOMER);
    const res = await fetch(`${env.server.url}/api/review/add`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${customer}` },
      body: JSON.stringify({ out_trade_no: no, worker_out_trade_no: workerNo, score: scores[i], content: `第${i + 1}次服务很满意`, pic_arr: [] }),
    });
    expect(((await res.json()) as { code: number }).code).toBe(200);
  }
  return demands;
}

describe("reviews", () => {
  it("a customer rates the master who was shown her number, with a photo; his page shows it and he answers it from 我的", async () => {
    const customer = await loggedInStorage(env.server, CUSTOMER);
    const member = await loggedInStorage(env.server, MEMBER);
    // Takes the first of her demands with status 2. The same number later finds its card in 订单管理
    // and reopens the review page at the end.
    const [demandNo] = (await api("/demand/getList", tokenOf(customer), { is_my: "1", status: "2", page: "1", limit: "10" })).data.data.map((d: { out_trade_no: string }) => d.out_trade_no);
    // The member opens her demand and is shown her number: the contact a review needs.
    expect((await api("/demand/get", tokenOf(member), { out_trade_no: demandNo })).data.mobile).toBe(CUSTOMER);

    const her = await openApp(env, "/#/pages_public/order_manage", { storage: customer });
    // This text identifies the review on every screen that follows, so it must stay unique among
    // the reviews shown.
    const text = "师傅很专业，半小时就修好了，收费合理";
    await step(her.page, "from 订单管理 to 评价师傅", async () => {
      await her.orderManage.shown();
      const card = her.orderManage.card("全部", demandNo);
      await card.root.waitFor({ state: "visible" });
      await card.reviewButton().tap();
      await her.reviewMaster.shown();
      await her.reviewMaster.master(MEMBER_NAME).waitFor({ state: "visible" });
      expect(await her.reviewMaster.master(MEMBER_NAME).innerText()).toContain("查看了电话");
      await her.reviewMaster.expectAccessible("masters to review");
    });

    await step(her.page, "rate him with a photo", async () => {
      await her.reviewMaster.rate(MEMBER_NAME);
      await her.reviewMaster.expectAccessible("rating sheet");
      // Without stars the sheet says so and sends nothing.
      await her.reviewMaster.submit();
      await her.shell.expectToast("请选择评分");
      await her.reviewMaster.chooseStars(4);
      await her.reviewMaster.write(text);
      // The photo is generated in memory as a plain 1000 by 750 JPEG, so the upload gets a genuine
      // image without a file kept beside the tests.
      const photo = await sharp({ create: { width: 1000, height: 750, channels: 3, background: "#6a8fb5" } }).jpeg().toBuffer();
      await her.reviewMaster.upload.addFromAlbum([{ name: "tap.jpg", mimeType: "image/jpeg", buffer: photo }]);
      await her.page.screenshot({ path: "e2e/artifacts/review-sheet.png" });
      await her.reviewMaster.submit();
      await her.shell.expectToast("评价成功");
      await her.reviewMaster.sheet.waitFor({ state: "hidden" });
      // Polled because the closing of the sheet does not promise that the list behind it has been
      // refreshed.
      await expect.poll(() => her.reviewMaster.written(MEMBER_NAME)).toContain(text);
      // Within seven days she may still change it.
      expect(await her.reviewMaster.master(MEMBER_NAME).getByRole("button", { name: "修改评价" }).count()).toBe(1);
    });

    await step(her.page, "his page shows it", async () => {
      await her.reviewMaster.master(MEMBER_NAME).getByRole("button", { name: MEMBER_NAME }).tap();
      await her.master.shown();
      const reviews = her.master.reviews;
      await reviews.root.waitFor({ state: "visible" });
      // A single review is counted but not averaged: the place of the average still says 新入驻. The
      // last journey shows the number that appears with three.
      expect([await reviews.average(), await reviews.count()]).toEqual(["新入驻", "1条评价"]);
      // One entry for each photo of the review, so this asks for exactly one picture and for it to
      // have loaded.
      await expect.poll(() => reviews.picturesLoaded(text)).toEqual([true]);
      // The reviewer's name is public only in masked form, the first character followed by
      // asterisks.
      expect(await reviews.item(text).innerText()).toContain("王**");
      expect(await reviews.item(text).getByRole("img", { name: "4星" }).count()).toBe(1);
      await her.master.expectAccessible("with a review");
      await her.page.screenshot({ path: "e2e/artifacts/master-reviews.png", fullPage: true });
    });

    const him = await openApp(env, "/#/pages/home", { storage: member });
    await step(him.page, "he answers it from 我的", async () => {
      await him.home.shown();
      await him.home.reviewsRow().tap();
      await him.reviewList.shown();
      await him.reviewList.reviews.item(text).waitFor({ state: "visible" });
      await him.reviewList.expectAccessible("reviews received");
      await him.reviewList.writeAnswer(text, "谢谢您的认可，有需要随时联系");
      await him.reviewList.expectAccessible("answering");
      await him.reviewList.sendAnswer();
      await him.shell.expectToast("回复成功");
      await him.reviewList.replySheet().waitFor({ state: "hidden" });
      await expect.poll(() => him.reviewList.reviews.reply(text)).toContain("谢谢您的认可，有需要随时联系");
      // Once only: the answered review offers no second answer.
      expect(await him.reviewList.reviews.item(text).getByRole("button", { name: "回复" }).count()).toBe(0);
    });

    await step(her.page, "the answer is public", async () => {
      // Her page is still on the master's page from the earlier step and holds the review as it
      // was read then, so it has to be loaded afresh.
      await her.page.reload();
      await her.master.shown();
      await expect.poll(() => her.master.reviews.reply(text)).toContain("谢谢您的认可");
    });

    const reviewer = await createOperator(env, "13900000021", "reviewer");
    const desk = await logInToConsole(env, reviewer, "#/ratings");
    await step(desk.page, "a reviewer hides it in the console with a reason", async () => {
      await desk.ratings.shown();
      await desk.ratings.item(text).waitFor({ state: "visible" });
      await desk.ratings.expectAccessible("reviews");
      // The reason typed here is expected again word for word, in the console's entry and in the
      // notice the customer gets.
      await desk.ratings.hide(text, "含有联系方式");
      await desk.expectMessage("评价已隐藏");
      await expect.poll(() => desk.ratings.item(text).innerText()).toContain("隐藏：含有联系方式");
    });

    await step(her.page, "his page neither shows nor counts it", async () => {
      await her.page.reload();
      await her.master.shown();
      // With its only review hidden the count falls back to the text for none. Waiting for that
      // first makes the next check meaningful, because `count` does not wait and would also find
      // nothing on a page still loading.
      await expect.poll(() => her.master.reviews.count()).toBe("暂无评价");
      expect(await her.master.reviews.item(text).count()).toBe(0);
    });
    const again = await openApp(env, `/#/pages_public/review_master?out_no=${demandNo}`, { storage: customer });
    await step(again.page, "she is told why, and may no longer change it", async () => {
      await again.reviewMaster.shown();
      await expect.poll(() => again.reviewMaster.written(MEMBER_NAME)).toContain("该评价已被平台隐藏：含有联系方式");
      expect(await again.reviewMaster.master(MEMBER_NAME).getByRole("button", { name: "修改评价" }).count()).toBe(0);
      await again.reviewMaster.expectAccessible("a hidden review");
    });
  });

  it("in 长辈模式 her 评价师傅 with the rating sheet and his 收到的评价 keep the mode's sizes", async () => {
    const member = await loggedInStorage(env.server, MEMBER);
    const customer = await loggedInStorage(env.server, CUSTOMER);
    const [demandNo] = await reviewThrough(tokenOf(member), tokenOf(customer), [5]);
    // Rewrites only the `elder` flag inside the stored JSON and keeps the rest, the login token
    // included. The mode is therefore on from the first screen without a visit to the settings.
    const elder = (storage: Record<string, string>) => ({ ...storage, "varnelo.store": JSON.stringify({ ...JSON.parse(storage["varnelo.store"]!), elder: true }) });
    const her = await openApp(env, `/#/pages_public/review_master?out_no=${demandNo}`, { storage: elder(customer) });
    await step(her.page, "评价师傅", async () => {
      await her.reviewMaster.master(MEMBER_NAME).waitFor({ state: "visible" });
      expect(elderMisses(await readScreen(her.page))).toEqual([]);
      await her.reviewMaster.rate(MEMBER_NAME);
      // The screen is read a second time because the rating sheet was not open at the first
      // reading.
      expect(elderMisses(await readScreen(her.page, ["[data-test='review-content-count']"]))).toEqual([]);
      await her.reviewMaster.expectAccessible("rating sheet in 长辈模式");
    });
    const him = await openApp(env, "/#/pages_public/review_list", { storage: elder(member) });
    await step(him.page, "收到的评价", async () => {
      await him.reviewList.reviews.items().first().waitFor({ state: "visible" });
      expect(elderMisses(await readScreen(him.page, ["[data-test='review-date']"]))).toEqual([]);
      await him.reviewList.expectAccessible("in 长辈模式");
    });
  });

  it("a master's card in the feed and his page show his average once he has three reviews", async () => {
    // Reviews of three of her demands, through the API as the rating sheet sends them.
    const member = await loggedInStorage(env.server, MEMBER);
    const customer = await loggedInStorage(env.server, CUSTOMER);
    // The scores add up to 14, and 14 / 3 = 4.67, shown as 4.7. The count of exactly three holds
    // because this journey's server has none of the reviews written by the others.
    await reviewThrough(tokenOf(member), tokenOf(customer), [5, 5, 4]);
    // Opened without a stored login, so the score is checked as a visitor sees it.
    const { feed, master, page } = await openApp(env, "/");
    await step(page, "the card", async () => {
      await feed.shown();
      await feed.showMasters();
      await feed.waitForMasters();
      const card = feed.masters().filter({ hasText: MEMBER_NAME }).first();
      await card.waitFor({ state: "visible" });
      await expect.poll(() => card.locator("[data-test='master-score']").innerText()).toBe("4.7 · 3条评价");
      await card.getByRole("button").first().tap();
    });
    await step(page, "his page", async () => {
      await master.shown();
      await master.reviews.root.waitFor({ state: "visible" });
      // The card and the page must agree on both figures, although the card joins them in one line
      // and the page shows them apart.
      expect([await master.reviews.average(), await master.reviews.count()]).toEqual(["4.7", "3条评价"]);
    });
  });
});
