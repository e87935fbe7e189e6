/*
 * Runs the app's writes, from posting a demand to paying, over a network that loses one answer,
 * then reads the server's database or probes the login token to see what was really done.
 * loseNextAnswer is armed just before the tap that sends the request; the test awaits lost(),
 * checks what the app tells the user, and then repeats the action or lets the app recover. Screen
 * checks alone could not show a duplicate, so the tests that repeat a write also count or read
 * rows. The token probes use the test's own fetch, outside the page, so the page's routes do not
 * touch them.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { journey, loggedInStorage, step } from "./harness";
import { openApp } from "./screens";
import { testId } from "./screens/screen";

// The request reaches the server, which does its work; its answer is then lost on the way back: dropped,
// or cut in half. The app must say it does not know, never do the thing twice when the same button is
// tapped again, and end showing what the server holds. Each journey on a server of its own (accounts end,
// memberships are bought).
const env = journey({ serverPerJourney: true });

/**
 * The app meets two different failures: a dropped answer fails the request itself, while a cut one
 * arrives with its status but with a body that no longer parses as JSON.
 */
type Loss = "dropped" | "cut in half";
const LOSSES: Loss[] = ["dropped", "cut in half"];

/**
 * The next request to an API path goes to the server (`route.fetch`), and its answer is dropped or cut in
 * half before the app gets it; the requests after it pass. `lost()` settles once that has happened.
 */
async function loseNextAnswer(page: Page, path: string, how: Loss | "dropped before the server"): Promise<{ lost(): Promise<void> }> {
  // The Promise constructor runs its callback at once, so reached is set before the route below
  // can call it; that is what the ! relies on.
  let reached!: () => void;
  const done = new Promise<void>((r) => (reached = r));
  // The registration is awaited because callers tap as soon as this function returns, and the
  // request must already find the route in place.
  await page.route(
    (url) => url.pathname === `/api${path}`,
    async (route) => {
      if (how === "dropped before the server") {
        // Without a route.fetch the server never sees this request, so nothing has changed there
        // when the app is told of the failure.
        await route.abort("connectionreset");
        return reached();
      }
      // This resolves only when the server has answered, so its work is done before the answer is
      // spoiled and before lost() settles.
      const answer = await route.fetch();
      const body = await answer.text();
      // The cut keeps the status and headers and the first half of the text, rounded down: of 41
      // characters, 20 remain.
      if (how === "dropped") await route.abort("connectionreset");
      else await route.fulfill({ response: answer, body: body.slice(0, Math.floor(body.length / 2)) });
      reached();
    },
    { times: 1 },
  );
  return { lost: () => done };
}

/**
 * A function, not a constant, because env.server has to be read at the time of the call: each
 * journey has a server of its own.
 */
const db = () => env.server.app.services.db;
const userId = async (mobile: string) => (await db().selectFrom("users").select("id").where("mobile", "=", mobile).executeTakeFirstOrThrow()).id;
const tokenOf = (storage: Record<string, string>) => (JSON.parse(storage["varnelo.store"]) as { token: string }).token;
/** What the server answers a call of the login `token` now. */
async function codeFor(token: string): Promise<number> {
  const res = await fetch(`${env.server.url}/api/member/get`, { headers: { authorization: `Bearer ${token}` } });
  // The 200 and 401 expected by the tests are this field of the JSON body; the HTTP status is not
  // looked at.
  return ((await res.json()) as { code: number }).code;
}
/** The shell's no-network notice has gone (the network state is back after a dropped answer). */
async function networkBack(page: Page): Promise<void> {
  // Awaited before the next action, so that a retry starts from a recovered network state and not
  // from the one the lost answer left behind.
  await expect.poll(() => page.locator(testId("no-network")).count(), { timeout: 15_000 }).toBe(0);
}

/**
 * A plain JPEG made in memory. Different colours give different bytes, so two photos in one form
 * are not the same file.
 */
const photo = (background: string) => sharp({ create: { width: 320, height: 240, channels: 3, background } }).jpeg().toBuffer();
const CUSTOMER = "13800000001";

describe("a lost answer", () => {
  it.each(LOSSES)("a demand whose answer was %s: the same button posts it once", async (how) => {
    const storage = await loggedInStorage(env.server, CUSTOMER);
    // Playwright's page routes do not see requests that a service worker makes, so workers are
    // blocked wherever loseNextAnswer is used.
    const { page, posting, shell } = await openApp(env, "/#/pages_public/public_order", { storage, serviceWorkers: "block" });
    // The case and the time make the text unique, so the row count at the end finds this run's
    // demand and no seeded one.
    const content = `热水器不出热水 ${how} ${Date.now()}`;
    await step(page, "fill the form", async () => {
      await posting.shown();
      await posting.chooseCategory(0);
      await posting.upload.addFromAlbum([{ name: "a.jpg", mimeType: "image/jpeg", buffer: await photo("#486") }]);
      await posting.fill("content", content);
      await posting.fill("cnname", "周先生");
    });
    await step(page, "the answer is lost: the app says it does not know and keeps the form", async () => {
      const lost = await loseNextAnswer(page, "/demand/add", how);
      await posting.submit();
      await lost.lost();
      await shell.expectToast("网络异常，未能确认是否发布成功，请重试");
      expect(await posting.value("content")).toBe(content);
      await posting.expectAccessible("after a lost answer");
      await networkBack(page);
      // The second tap would do nothing on a button still disabled from the first, so its return
      // is awaited.
      await expect.poll(() => posting.submitButton().isEnabled()).toBe(true);
    });
    await step(page, "the same button: the post it made, and the page goes back", async () => {
      // The demand already exists, since the server finished its work before the answer was lost.
      // This tap sends the form again unchanged and has to end as a success without a second row.
      await posting.submit();
      await shell.expectToast(/审核/);
      await posting.gone();
    });
    const held = await db().selectFrom("demands").select("out_trade_no").where("content", "=", content).execute();
    expect(held).toHaveLength(1);
  });

  it("feedback whose answer was cut in half: the same button sends it once", async () => {
    const storage = await loggedInStorage(env.server, CUSTOMER);
    const { page, feedbackForm, shell } = await openApp(env, "/#/pages_public/feedback", { storage, serviceWorkers: "block" });
    const content = `消息提醒不及时 ${Date.now()}`;
    await step(page, "the answer is lost; the text stays", async () => {
      await feedbackForm.shown();
      await feedbackForm.write(content);
      // Armed after the text is written, directly before the sending it is meant for.
      const lost = await loseNextAnswer(page, "/feedback/add", "cut in half");
      await feedbackForm.submit();
      await lost.lost();
      await shell.expectToast("网络异常，未能确认是否提交成功，请重试");
      expect(await page.locator(testId("feedback-content")).inputValue()).toBe(content);
    });
    await step(page, "the same button", async () => {
      await feedbackForm.submit();
      await shell.expectToast("提交成功，感谢您的反馈");
    });
    // Two rows here would mean that the second tap was taken for new feedback.
    const held = await db().selectFrom("feedback").select("id").where("content", "=", content).execute();
    expect(held).toHaveLength(1);
  });

  // The first column only completes the test's title. As const keeps the second as literal types,
  // which loseNextAnswer's parameter accepts; plain strings would not compile.
  it.each([
    ["reached the server, its answer dropped", "dropped"],
    ["never reached the server", "dropped before the server"],
  ] as const)("photos whose answers were lost: a retried upload is stored once; a delete that %s takes the tile out, and no picture is left behind", async (_what, how) => {
    const storage = await loggedInStorage(env.server, CUSTOMER);
    const { page, posting, shell } = await openApp(env, "/#/pages_public/public_order", { storage, serviceWorkers: "block" });
    const owner = await userId(CUSTOMER);
    const content = `阳台推拉门卡住 ${Date.now()}`;
    await step(page, "a photo whose upload's answer was cut in half: its tile offers a retry, which stores it once", async () => {
      await posting.shown();
      await posting.chooseCategory(0);
      // The first photo uploads undisturbed, so the form holds one good photo beside the one that
      // fails.
      await posting.upload.addFromAlbum([{ name: "a.jpg", mimeType: "image/jpeg", buffer: await photo("#a53") }]);
      const upload = await loseNextAnswer(page, "/files/fileUplod", "cut in half");
      await posting.upload.pick([{ name: "b.jpg", mimeType: "image/jpeg", buffer: await photo("#35a") }]);
      await upload.lost();
      await posting.upload.failed().first().waitFor({ state: "visible" });
      await shell.expectToast("网络异常，上传未完成，可点击照片重试");
      await posting.expectAccessible("a photo waiting for its retry");
      await posting.upload.retry(0);
      expect(await posting.upload.failed().count()).toBe(0);
      // Counts every file of this customer: a.jpg and b.jpg make two. The server had already
      // received b.jpg when the answer was cut, so a retry that stored it again would make three.
      const files = await db().selectFrom("files").select("id").where("owner_id", "=", owner).execute();
      expect(files).toHaveLength(2);
    });
    await step(page, "one removed while its delete's answer is lost", async () => {
      const lost = await loseNextAnswer(page, "/files/deleteFile", how);
      // The tile has to go in both cases, whether or not the server carried out the delete; the
      // user is not asked to try again.
      await posting.upload.remove(0);
      await lost.lost();
      await shell.expectToast("已从表单移除");
      expect(await posting.upload.photos().count()).toBe(1);
      await networkBack(page);
    });
    await step(page, "the form posts with the photo it shows", async () => {
      await posting.fill("content", content);
      await posting.fill("cnname", "周先生");
      await posting.submit();
      await shell.expectToast(/审核/);
    });
    const demand = await db().selectFrom("demands").select(["id", "pic_arr"]).where("content", "=", content).executeTakeFirstOrThrow();
    // pic_arr is JSON text. It must hold just the photo still on the form, not the one removed.
    expect(JSON.parse(demand.pic_arr)).toHaveLength(1);
    // A function because the same question is asked before and after the sweep.
    const unused = () => db().selectFrom("files").select("stored_path").where("owner_id", "=", owner).where("used_by", "=", "").execute();
    // A delete that did not reach the server left a picture used nowhere: the sweep removes it after a day.
    expect(await unused()).toHaveLength(how === "dropped" ? 0 : 1);
    // An age far in the past makes the leftover due at once, without waiting a day. Only this
    // customer's unused files are changed, so the photo of the posted demand stays out of the
    // sweep's reach.
    await db().updateTable("files").set({ created_at: 1 }).where("owner_id", "=", owner).where("used_by", "=", "").execute();
    await env.server.app.services.uploads.sweep();
    expect(await unused()).toEqual([]);
  });

  it.each([
    ["dropped after the server closed it", "dropped"],
    ["cut in half after the server closed it", "cut in half"],
    ["dropped before it reached the server", "dropped before the server"],
  ] as const)("a close %s: the list shows what the server holds, and the same button closes it once", async (_what, how) => {
    const storage = await loggedInStorage(env.server, CUSTOMER);
    const owner = await userId(CUSTOMER);
    // Status 2 is the approved state, shown on the card as 已审核; a closed demand has 0, as the last
    // check expects. Without an approved demand in the seed this throws before the page is opened.
    const approved = await db().selectFrom("demands").select("out_trade_no").where("user_id", "=", owner).where("status", "=", 2).executeTakeFirstOrThrow();
    const no = approved.out_trade_no;
    const { page, orderManage: manage, shell } = await openApp(env, "/#/pages_public/order_manage", { storage, serviceWorkers: "block" });
    const card = manage.card("全部", no);
    await step(page, "the answer is lost: the app says so and reloads the list", async () => {
      await card.root.waitFor({ state: "visible" });
      const lost = await loseNextAnswer(page, "/demand/edit", how);
      await card.close();
      await manage.confirmClose();
      await lost.lost();
      // The message is the same in all three cases, because the app cannot tell from a lost answer
      // whether the close took place.
      await shell.expectToast("网络异常，请稍后再试");
      await networkBack(page);
    });
    await step(page, "the card shows the server's state; still approved, its button closes it", async () => {
      // Only here is the demand still open on the server, so only here is the close repeated. In
      // the other two cases the list's own reload has to show 已关闭 without another tap.
      if (how === "dropped before the server") {
        // The reload ran while the network was away, or after: pull it once the network is back.
        await manage.pullToRefresh("全部", async () => (await card.status()) === "已审核" && (await card.closeButton().count()) === 1);
        await card.close();
        await manage.confirmClose();
        await shell.expectToast("订单已关闭");
      }
      // The reload may still be running, hence the longer wait; the close button is checked only
      // after the status has changed.
      await expect.poll(() => card.status(), { timeout: 10_000 }).toBe("已关闭");
      expect(await card.closeButton().count()).toBe(0);
    });
    const held = await db().selectFrom("demands").select("status").where("out_trade_no", "=", no).executeTakeFirstOrThrow();
    expect(held.status).toBe(0);
  });

  // Each loss is paired with one moment of recovery: the return of the network or a new start of
  // the app.
  it.each([
    ["dropped before it reached the server", "when the network returns", "dropped before the server"],
    ["cut in half after the server ended it", "at the next start", "cut in half"],
  ] as const)("a log-out %s ends the token on the server %s", async (_what, when, how) => {
    const storage = await loggedInStorage(env.server, CUSTOMER);
    const token = tokenOf(storage);
    const { page, setting, login, shell } = await openApp(env, "/#/pages_public/setting", { storage, serviceWorkers: "block" });
    await step(page, "log out while its answer is lost: the device forgets the login at once", async () => {
      await setting.accountActions().waitFor({ state: "visible" });
      const lost = await loseNextAnswer(page, "/member/logout", how);
      await setting.logOut();
      await lost.lost();
      await shell.expectToast("退出成功");
      await login.shown();
      expect((await shell.stored()).token).toBe("");
      // The login is emptied, but the token whose end is unconfirmed stays in a list of its own,
      // so that it can be sent again with nobody logged in.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem("varnelo.revoke") ?? "[]"))).toEqual([token]);
    });
    // The token still works here, which shows that the 401 at the end comes from the later
    // sending. In the other case the server has ended it already, so there is nothing to compare.
    if (how === "dropped before the server") expect(await codeFor(token)).toBe(200);
    await step(page, `the end is sent again ${when}`, async () => {
      // For the returning network nothing is done: the app has to send the token again by itself
      // while the test waits.
      if (when === "at the next start") await shell.reload();
      await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("varnelo.revoke") ?? "[]")), { timeout: 20_000 }).toEqual([]);
    });
    expect(await codeFor(token)).toBe(401);
  });

  it.each(LOSSES)("a cancellation whose answer was %s: the app finds the account gone and says 注销成功", async (how) => {
    const mobile = "13800000003";
    const storage = await loggedInStorage(env.server, mobile);
    const token = tokenOf(storage);
    // Read before the cancellation, which replaces the mobile on the row; looking the user up by
    // this number afterwards would throw.
    const id = await userId(mobile);
    const { page, setting, login, shell } = await openApp(env, "/#/pages_public/setting", { storage, serviceWorkers: "block" });
    await step(page, "确认注销 while its answer is lost", async () => {
      await setting.accountActions().waitFor({ state: "visible" });
      await setting.startLogoff();
      const lost = await loseNextAnswer(page, "/member/cancel", how);
      await setting.logoffWarning().getByRole("button", { name: "确认注销" }).tap();
      await lost.lost();
      await shell.expectToast("注销成功");
      await login.shown();
      expect((await shell.stored()).token).toBe("");
    });
    // The row outlives the cancellation: it is marked with a time and its mobile is changed, not
    // deleted.
    const user = await db().selectFrom("users").select(["cancelled_at", "mobile"]).where("id", "=", id).executeTakeFirstOrThrow();
    expect(user.cancelled_at).toBeGreaterThan(0);
    expect(user.mobile).not.toBe(mobile);
    expect(await codeFor(token)).toBe(401);
  });

  it("a checkout whose order's answer was dropped and whose payment's answer was cut in half: one order, paid once, the membership credited once", async () => {
    const mobile = "13800000002";
    const storage = await loggedInStorage(env.server, mobile);
    const id = await userId(mobile);
    // Counts, in this order, the user's orders, the payments with status 1 (paid) and the
    // membership grants. Unpaid payment records are left out, so an attempt that came to nothing
    // does not disturb the sum.
    const held = async () => [
      (await db().selectFrom("orders").select("id").where("user_id", "=", id).execute()).length,
      (await db().selectFrom("recharge_logs").select("id").where("user_id", "=", id).where("status", "=", 1).execute()).length,
      (await db().selectFrom("membership_grants").select("id").where("user_id", "=", id).execute()).length,
    ];
    // The comparison at the end is against these counts, so rows the account already has do no
    // harm: [1, 1, 1] would have to become [2, 2, 2].
    const before = await held();
    const { page, feed, enrol, shell } = await openApp(env, "/", { storage, serviceWorkers: "block" });
    await step(page, "the save opens the purchase sheet", async () => {
      await feed.banner().waitFor({ state: "visible" });
      await feed.tapBanner();
      await enrol.shown();
      await expect.poll(() => enrol.submitButton().innerText()).toBe("立即入驻");
      await enrol.submit();
      await enrol.vip.shown();
      await expect.poll(() => enrol.vip.packages().count()).toBe(3);
    });
    await step(page, "the order's answer is dropped: the app says so and orders nothing more on the next tap", async () => {
      // The server has stored the order although the app got no answer, so the next tap on pay has
      // to reach the checkout without adding another.
      const lost = await loseNextAnswer(page, "/order/add", "dropped");
      await enrol.vip.pay();
      await lost.lost();
      await shell.expectToast("网络异常，请稍后重试");
      await networkBack(page);
      await enrol.vip.pay();
      await enrol.checkout.root.waitFor({ state: "visible" });
    });
    await step(page, "the payment's answer is cut in half: the checkout does not say it failed, and paying again pays once", async () => {
      const lost = await loseNextAnswer(page, "/recharge_log/sandboxPay", "cut in half");
      // The payment is complete on the server before its answer is cut, so the tap after this one
      // must not charge or credit again.
      await enrol.checkout.root.locator(testId("checkout-pay")).tap();
      await lost.lost();
      // The alert stands inside the checkout, which stays open for another try. Its promise not to
      // charge twice is what the final counts check.
      await expect.poll(() => enrol.checkout.root.getByRole("alert").innerText()).toBe("网络异常，请重试（不会重复扣款）");
      await enrol.checkout.pay();
      await enrol.vip.hidden();
      await enrol.gone();
    });
    // One order more, paid once, one membership grant more.
    expect(await held()).toEqual(before.map((n) => n + 1));
  });
});
