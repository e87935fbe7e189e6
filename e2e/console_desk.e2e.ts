/*
 * Carries a change from one side to the other: a step in the operators' console is checked in the
 * app a user has open, or the reverse. The journeys share one server, so what one leaves behind is
 * there for the next, and they use operator names of their own. Sessions for the app come
 * ready-made from storage, while an operator is created with a role and logs in to the console at
 * the section the journey needs.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { journey, loggedInStorage, step } from "./harness";
import { openApp } from "./screens";
import { createOperator, logInToConsole } from "./screens/console";

const env = journey();

/** The demo master with a worker record and no membership. */
const MASTER = "13800000002";

describe("the operators' console: the help desk, memberships and content", () => {
  it("support answers a feedback with a picture; the customer reads the reply and sees the picture", async () => {
    const storage = await loggedInStorage(env.server, "13800000001");
    const { page, feed, home, feedbackList, feedbackForm, feedbackInfo, shell } = await openApp(env, "/", { storage });
    // The time makes the text unique, since the console and the list find this feedback by its
    // content.
    const content = `希望增加上门时间的选择 ${Date.now()}`;
    await step(page, "the customer sends feedback", async () => {
      await feed.shown();
      await home.tabItem().tap();
      await page.locator("[data-test='home-feedback']").tap();
      await feedbackList.newFeedback();
      await feedbackForm.write(content);
      await feedbackForm.submit();
      await shell.expectToast("提交成功，感谢您的反馈");
      await home.shown();
    });

    const support = await createOperator(env, "kefu01", "support");
    const desk = await logInToConsole(env, support, "#/feedback");
    await step(desk.page, "the feedback waits at the top; support replies with a picture", async () => {
      await desk.feedback.shown();
      // Nothing is clicked first: this feedback has to be open already when the desk appears.
      await expect.poll(() => desk.feedback.detail().innerText()).toContain(content);
      await desk.feedback.expectAccessible("a feedback open");
      // A plain coloured PNG drawn in memory, so no picture file is needed.
      const picture = await sharp({ create: { width: 480, height: 320, channels: 3, background: "#3a7" } }).png().toBuffer();
      await desk.feedback.reply("已加入下个版本的计划，感谢建议", [{ name: "plan.png", mimeType: "image/png", buffer: picture }]);
      await desk.expectMessage("回复成功");
      await desk.feedback.expectAccessible("replied");
    });

    await step(page, "the customer's feedback detail shows the reply and its picture", async () => {
      // The first step left the customer on the home page, which is where this entry is.
      await page.locator("[data-test='home-feedback']").tap();
      await feedbackList.shown();
      await feedbackList.item(content).waitFor({ state: "visible" });
      expect(await feedbackList.tagOf(content)).toBe("已回复");
      await feedbackList.open(content);
      await feedbackInfo.shown();
      await expect.poll(() => feedbackInfo.reply().innerText()).toBe("已加入下个版本的计划，感谢建议");
      const pic = feedbackInfo.replyPictures().first();
      // A broken picture also counts as complete, but with a natural width of 0. An img that is
      // not there yet becomes false through the catch, so the poll goes on.
      await expect.poll(() => pic.locator("img").first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0).catch(() => false)).toBe(true);
    });
  });

  it("finance grants a membership with a reason; the master then sees customers' numbers", async () => {
    const storage = await loggedInStorage(env.server, MASTER);
    const { page, feed, shell } = await openApp(env, "/", { storage });
    await step(page, "without membership a demand's tap stops at the gate", async () => {
      await feed.waitForDemands();
      await feed.demand(0).tap();
      await feed.gate.root.waitFor({ state: "visible" });
      await feed.gate.cancel();
    });

    const finance = await createOperator(env, "caiwu01", "finance");
    const desk = await logInToConsole(env, finance, "#/users");
    await step(desk.page, "finance finds the master and grants 30 days", async () => {
      await desk.users.shown();
      // Searches by the first nine digits, 138000000, which 13800000001 shares; opening then picks
      // the account by its full number.
      await desk.users.search(MASTER.slice(0, 9));
      await desk.users.open(MASTER);
      expect(await desk.users.membership().innerText()).toBe("非会员");
      await desk.users.expectAccessible("an account open");
      await desk.users.grant(30, "线下活动赠送");
      await desk.expectMessage("会员已开通");
      await expect.poll(() => desk.users.membership().innerText()).toMatch(/^会员至 \d{4}-\d{2}-\d{2}$/);
      await expect.poll(() => desk.users.detail().locator("[data-test='user-grants']").innerText()).toContain("线下活动赠送");
    });

    await step(page, "the master, back in the app, opens a demand and sees the full number", async () => {
      // The page was loaded before the grant, so it is reloaded to fetch the membership.
      await shell.reload();
      await feed.waitForDemands();
      await feed.demand(0).tap();
      await shell.waitForAddress(/^#\/pages_public\/order_info\?out_no=/);
      // Asks for eleven digits beginning with 1; a number with some digits masked, such as
      // 138****0002, does not match.
      await expect.poll(() => page.locator("[data-route='pages_public/order_info']").innerText()).toMatch(/联系电话\s*1\d{10}\b/);
    });
  });

  it("the owner changes the service telephone; the service centre shows it, and the audit log tells who did", async () => {
    const owner = await createOperator(env, "boss", "owner");
    const desk = await logInToConsole(env, owner, "#/content");
    await step(desk.page, "the owner saves a new telephone", async () => {
      await desk.content.shown();
      // Waits for the stored number to load before it is replaced; the audit log must later give
      // it as the value before.
      await expect.poll(() => desk.content.phoneField().inputValue()).toBe("400-820-1004");
      await desk.content.expectAccessible("configuration");
      await desk.content.setPhone("400-600-8899");
      await desk.expectMessage("配置已保存");
    });

    const { page, serveCenter } = await openApp(env, "/#/pages_public/serve_center");
    await step(page, "the service centre shows the new number", async () => {
      await serveCenter.shown();
      await expect.poll(() => serveCenter.phone().innerText()).toContain("400-600-8899");
    });

    await step(desk.page, "the audit log lists the change with its values before and after", async () => {
      await desk.audit.openFromMenu("audit");
      await desk.audit.shown();
      const entry = desk.audit.entry("修改配置");
      await entry.waitFor({ state: "visible" });
      expect(await entry.innerText()).toContain("boss");
      // The name, the old value and the new one in this order, with just white space between.
      expect(await desk.audit.changesOf(entry)).toMatch(/value\s+400-820-1004\s+400-600-8899/);
      await desk.audit.expectAccessible("a change open");
    });
  });
});
