/*
 * Drives the operators' console and a customer's phone against one shared test environment. The
 * first journey passes a demand from the phone to a reviewer's desk, where it is approved by key,
 * and back to the phone's feed. It then checks that the same reviewer is kept out of payments by
 * both the page and the API. The second journey rejects a waiting demand from the keyboard. Both
 * follow a demand by its number, read from the console before the deciding key is pressed.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { journey, loggedInStorage, step } from "./harness";
import { openApp } from "./screens";
import { expectAccessible } from "./screens/axe";
import { createOperator, logInToConsole, openConsole } from "./screens/console";

const env = journey();

describe("the operators' console: review", () => {
  it("a reviewer created by the command logs in with the authenticator code, approves by key the demand a customer just posted, and it shows in the feed; payments are not the reviewer's", async () => {
    const reviewer = await createOperator(env, "13900000011", "reviewer");
    const storage = await loggedInStorage(env.server, "13800000001");
    const phone = await openApp(env, "/", { storage });
    // The timestamp makes the text unique to this run, so finding it later in the console and the
    // feed proves it is this demand.
    const content = `卫生间地漏返臭，需要上门处理 ${Date.now()}`;

    await step(phone.page, "the customer posts a demand near 琥珀山庄", async () => {
      await phone.feed.waitForDemands();
      await phone.posting.openFromTabBar();
      await phone.posting.chooseCategory(0);
      await phone.posting.upload.addFromAlbum([{ name: "drain.jpg", mimeType: "image/jpeg", buffer: await sharp({ create: { width: 1200, height: 900, channels: 3, background: "#7a9" } }).jpeg().toBuffer() }]);
      await phone.posting.fill("content", content);
      await phone.posting.fill("cnname", "孙女士");
      await phone.posting.choosePlace("琥珀", "琥珀山庄");
      await phone.posting.submit();
      await phone.shell.expectToast(/等待平台审核/);
      await phone.posting.gone();
    });

    const desk = await step(phone.page, "a wrong code is refused, the right one lets the reviewer in", async () => {
      const c = await openConsole(env, "#/review");
      await c.login.shown();
      await c.login.expectAccessible("empty");
      // Account and password stay those of the new reviewer and just the secret differs, so the
      // refusal can be put down to the code alone.
      await c.login.logIn({ ...reviewer, secret: "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI" });
      await expect.poll(() => c.login.error().innerText()).toBe("账号、密码或验证码错误");
      await c.login.expectAccessible("refused");
      await c.login.logIn(reviewer);
      await c.review.shown();
      return c;
    });

    const outNo = await step(desk.page, "the queue shows the demand with its picture; A approves it", async () => {
      // The first eight characters end at the comma, before the timestamp. The click needs exactly
      // one match, as Playwright refuses an ambiguous locator; the full text is compared once the
      // item is open.
      const item = desk.review.root.locator("[data-test^='queue-']").filter({ hasText: content.slice(0, 8) });
      await item.click();
      await expect.poll(() => desk.review.current().innerText()).toContain(content);
      // A picture that failed to load also counts as complete, but its natural width is 0, hence
      // both conditions.
      await expect.poll(() => desk.review.pictures().first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
      await desk.review.expectAccessible("a demand shown");
      const no = (await desk.review.currentNo())!;
      await desk.review.press("a");
      await desk.expectMessage("已审核通过");
      await expect.poll(() => desk.review.queueItem(no).count()).toBe(0);
      return no;
    });
    expect(outNo).toMatch(/^VD/);

    await step(phone.page, "the feed near that place shows the approved demand", async () => {
      await phone.feed.openPicker();
      await phone.picker.search("琥珀山庄");
      await phone.picker.choose(phone.picker.result("琥珀山庄").first());
      await phone.picker.gone();
      // Filters by the whole text, timestamp included, so an older demand with the same wording
      // cannot satisfy the wait.
      await phone.feed.demands().filter({ hasText: content }).first().waitFor({ state: "visible" });
    });

    await step(desk.page, "a reviewer's menu has no payments, and the address of the page is refused", async () => {
      await expect.poll(() => desk.page.locator("[data-test='menu-payments']").count()).toBe(0);
      await desk.page.goto(`${env.server.url}/admin/#/payments`);
      await desk.noAccess().waitFor({ state: "visible" });
      await expectAccessible(desk.page, "console/payments (no access)");
      // Runs inside the page so that the request carries the console's own session. The server
      // must refuse with 403 by itself, whatever the menu hides.
      const answer = await desk.page.evaluate(async () => (await fetch("/api/admin/payments")).status);
      expect(answer).toBe(403);
    });
  });

  it("a rejection by keys: R, a reason's number, Enter; the poster sees it rejected", async () => {
    const reviewer = await createOperator(env, "shenhe2", "reviewer");
    const desk = await logInToConsole(env, reviewer, "#/review");
    await desk.review.shown();
    // Nothing is posted in this journey: the queue must already hold a waiting demand, or this
    // wait times out.
    await desk.review.current().waitFor({ state: "visible" });
    const no = (await desk.review.currentNo())!;
    await desk.review.press("r");
    await desk.page.locator("[data-test='reject-panel']").waitFor({ state: "visible" });
    await desk.review.expectAccessible("reasons open");
    await desk.review.press("2");
    // The choice is confirmed before Enter, so the rejection cannot be sent while the reason is
    // still unselected.
    await expect.poll(() => desk.page.getByRole("radio", { name: /^2\./ }).isChecked()).toBe(true);
    await desk.review.press("Enter");
    await desk.expectMessage("已驳回");
    await expect.poll(() => desk.review.queueItem(no).count()).toBe(0);
    // Asked without a token, as a stranger. The 404 is looked for in the answer's body, not in the
    // HTTP status.
    const detail = await (await fetch(`${env.server.url}/api/demand/get?out_trade_no=${no}`)).json();
    // Not approved: nobody but its poster finds it.
    expect(detail.code).toBe(404);
  });
});
