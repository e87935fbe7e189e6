/*
 * Follows new demands to the masters who could take them: by a notice in the open app, by the
 * telephone number a limited count of members may see, and by a pushed notification. The journeys
 * act on three levels: the app in the browser, the admin command in a process of its own, and the
 * running server's services and database, reached directly for set-up and for checks the screen
 * cannot give. All of them share one server, so accounts and settings changed by one are seen by
 * the next.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { createDemand, createUser, login } from "../server/testing";
import { pushPayload } from "../server/services/leads/push";
import { adminCommand, journey, loggedInStorage, step } from "./harness";
import { openApp } from "./screens";

const env = journey();

const MEMBER = "13800000003";
const CUSTOMER = "13800000001";
const admin = (...args: string[]) => adminCommand(env.server.dataDir, ...args);
/**
 * A function rather than a constant, because env.server throws until the server has started, which
 * is after this line runs.
 */
const services = () => env.server.app.services;

/** The member's first service region and category, as his worker record has them. */
async function reachOf(mobile: string) {
  // Both service columns hold JSON lists as text, and the first entry of each is used. A mobile
  // without a worker record throws here instead of giving an empty reach.
  const w = await services()
    .db.selectFrom("workers")
    .innerJoin("users", "users.id", "workers.user_id")
    .select(["workers.service_area", "workers.service_classify_id", "workers.longitude", "workers.latitude"])
    .where("users.mobile", "=", mobile)
    .executeTakeFirstOrThrow();
  return { county: (JSON.parse(w.service_area) as string[])[0], classifyId: (JSON.parse(w.service_classify_id) as number[])[0], lng: w.longitude, lat: w.latitude };
}

/**
 * Counts through the whole file, so no two journeys on the shared server create the same account.
 */
let seq = 0;
/** A member of the journey's own, with a password the test knows. */
async function newMember() {
  // The first member gets 13700001001 and the second 13700001002: 1000 plus the counter fills the
  // last four of the eleven digits.
  const mobile = `1370000${String(1000 + ++seq).slice(-4)}`;
  await createUser(services(), mobile, { password: "varnelo123", memberDays: 30 });
  return mobile;
}

describe("new demands reach masters", () => {
  it("a member with the app open is told of a demand in his region within 5 s of its approval, and opens it", async () => {
    const storage = await loggedInStorage(env.server, MEMBER);
    const { page, feed, demand, shell, setting } = await openApp(env, "/", { storage });
    await feed.waitForDemands();
    // The app opens its stream a moment after the first screen.
    await expect.poll(() => services().leads.hub.openStreams, { timeout: 10_000 }).toBe(1);

    const reach = await reachOf(MEMBER);
    const poster = await services().db.selectFrom("users").select("id").where("mobile", "=", CUSTOMER).executeTakeFirstOrThrow();
    const posted = await createDemand(services(), poster.id, { lng: reach.lng, lat: reach.lat, status: 1, content: `热水器打不着火 ${Date.now()}` });
    // Region and category are written straight to the row so that they match the member's own, and
    // before the approval, which is what sets off the notice.
    await services().db.updateTable("demands").set({ county: reach.county, classify_id: reach.classifyId }).where("id", "=", posted.id).execute();
    const title = (await services().db.selectFrom("classify").select("title").where("id", "=", reach.classifyId).executeTakeFirstOrThrow()).title;

    // The clock starts once the command has finished, so the time its process takes to start does
    // not count towards the 5 s.
    const approvedAt = await step(page, "the operator approves it with the admin command", async () => {
      expect(await admin("approve", posted.out_trade_no)).toContain("已审核通过");
      return Date.now();
    });
    await step(page, "the notice shows within 5 s", async () => {
      await shell.notice().waitFor({ state: "visible", timeout: 5000 });
      expect(Date.now() - approvedAt).toBeLessThan(5000);
      expect(await shell.notice().innerText()).toContain(`附近有新需求：${title}`);
      await feed.expectAccessible("with a new-demand notice");
    });
    await step(page, "查看 opens the demand", async () => {
      await shell.actOnNotice();
      await demand.shown();
      await expect.poll(() => demand.outNo()).toBe(posted.out_trade_no);
      await expect.poll(() => demand.title()).toBe(title);
      await expect.poll(() => shell.notice().count()).toBe(0);
    });
    await step(page, "in 设置 he turns 新需求提醒 off: kept on the server, the stream ends", async () => {
      await shell.follow("#/pages_public/setting");
      await setting.shown();
      const toggle = setting.leadAlerts();
      await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");
      await setting.expectAccessible("with the alerts switch");
      await toggle.tap();
      await shell.expectToast("已关闭新需求提醒");
      await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
      // This count is the server's own, so it proves that the stream has ended there and not just
      // that the switch has moved.
      await expect.poll(() => services().leads.hub.openStreams).toBe(0);
      const row = await services().db.selectFrom("users").select("lead_alerts").where("mobile", "=", MEMBER).executeTakeFirstOrThrow();
      expect(row.lead_alerts).toBe(0);
      // Switching the alerts on again shows that the stream comes back, and leaves the shared
      // account as the journey found it.
      await toggle.tap();
      await expect.poll(() => services().leads.hub.openStreams, { timeout: 10_000 }).toBe(1);
    });
  });

  it("a customer lets three masters have her number: a member after them sees it masked and why, and she raises the cap", async () => {
    const storage = await loggedInStorage(env.server, CUSTOMER);
    const content = `卫生间下水道堵了 ${Date.now()}`;
    const { page, feed, posting, shell, home, orderManage } = await openApp(env, "/", { storage });
    await step(page, "post with 3 位 chosen", async () => {
      await feed.waitForDemands();
      await posting.openFromTabBar();
      expect(await posting.contactLimit()).toBe("0");
      await posting.chooseCategory(0);
      const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: "#58a" } }).jpeg().toBuffer();
      await posting.upload.addFromAlbum([{ name: "drain.jpg", mimeType: "image/jpeg", buffer: photo }]);
      await posting.fill("content", content);
      // No telephone number is filled in; the later checks expect the demand to show the
      // customer's own.
      await posting.fill("cnname", "陈女士");
      await posting.chooseContactLimit(3);
      expect(await posting.contactLimit()).toBe("3");
      await posting.expectAccessible("with a cap on contacts");
      await posting.submit();
      await shell.expectToast(/等待平台审核/);
      await posting.gone();
    });
    const no = await step(page, "the operator approves it", async () => {
      // The text carries a time stamp, so it picks out this demand; the first column of its line
      // is the number that the approval and the page addresses take.
      const listed = (await admin("demands")).split("\n").find((l) => l.includes(content));
      const found = listed!.split(/\s+/)[0];
      expect(await admin("approve", found)).toContain("已审核通过");
      return found;
    });

    // Two members call up the number first, through the API as the app does.
    for (let i = 0; i < 2; i++) {
      // Each turn uses a new member because the cap counts masters. These two requests take two of
      // the three places and leave one for the third member's page.
      const token = await login(env.server.app, await newMember(), "varnelo123");
      const res = await env.server.app.inject({ url: `/api/demand/get?out_trade_no=${no}`, headers: { authorization: `Bearer ${token}` } });
      expect(res.json().data.mobile).toBe(CUSTOMER);
    }

    const third = await openApp(env, `/#/pages_public/order_info?out_no=${no}`, { storage: await loggedInStorage(env.server, await newMember()) });
    await step(third.page, "the third member sees the number; the places are now taken", async () => {
      await third.demand.shown();
      await expect.poll(() => third.demand.mobile()).toBe(CUSTOMER);
      await expect.poll(() => third.demand.contacts()).toBe("已有 3 位师傅查看电话（已满）");
      // Read after the contacts have shown, so the notice is missing because this member holds a
      // place and not because the demand is still loading.
      expect(await third.demand.fullNotice().count()).toBe(0);
    });

    const fourth = await openApp(env, `/#/pages_public/order_info?out_no=${no}`, { storage: await loggedInStorage(env.server, await newMember()) });
    await step(fourth.page, "the fourth sees it masked, and why", async () => {
      await fourth.demand.shown();
      await fourth.demand.fullNotice().waitFor({ state: "visible" });
      expect(await fourth.demand.fullNotice().innerText()).toBe("该需求联系人数已满");
      // The mask keeps the first three and last four digits: 13800000001 becomes 138****0001.
      expect(await fourth.demand.mobile()).toBe("138****0001");
      await fourth.demand.expectAccessible("past the cap");
      await fourth.demand.call();
      await fourth.shell.expectToast("该需求联系人数已满");
      // Checked after the toast, when the tap has been answered, so an empty list means that
      // nothing was dialled.
      expect(await fourth.shell.dialled()).toEqual([]);
    });

    await step(page, "she sees 3 / 3 in her demands and lets five masters have it", async () => {
      await home.tabItem().tap();
      await home.shown();
      await home.openEntry("订单管理");
      const card = orderManage.card("全部", no);
      await card.root.waitFor({ state: "visible" });
      // Two API requests and the third member's page make three; the fourth, who was refused, is
      // not counted.
      await expect.poll(() => card.contacts()).toBe("查看电话 3 / 3");
      await card.raiseCap("允许 5 位师傅查看电话");
      await shell.expectToast("已修改允许联系的师傅人数");
      await expect.poll(() => card.contacts()).toBe("查看电话 3 / 5");
      await orderManage.expectAccessible("after raising the cap");
    });

    await step(fourth.page, "the fourth member now gets the number", async () => {
      // This page was opened under the cap of three, so it is loaded again to ask under the cap of
      // five, where two places are free.
      await fourth.shell.reload();
      await fourth.demand.shown();
      await expect.poll(() => fourth.demand.mobile()).toBe(CUSTOMER);
    });
  });

  it("the service worker shows a pushed lead as a notification that opens the demand", async () => {
    const { page, context } = await openApp(env, "/", { permissions: ["notifications"] });
    // Only an activated worker that controls the page will do, because the push below is delivered
    // to its registration.
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === "activated", undefined, { timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    // The listener is attached before the domain is enabled, so the report that enabling brings
    // cannot be missed. Deleted registrations and those of other origins are passed over.
    const registration = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        const r = e.registrations.find((x) => !x.isDeleted && x.scopeURL.startsWith(env.server.url));
        if (r) resolve(r.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    const registrationId = await registration;
    // Built by the server's own function, so the worker is tried with the very shape the server
    // makes.
    const payload = pushPayload({ id: 4242, classify_title: "管道疏通", content: "厨房下水道堵了，急", area_name: "安徽省宣城市宣州区" });
    const push = () => cdp.send("ServiceWorker.deliverPushMessage", { origin: env.server.url, registrationId, data: JSON.stringify(payload) });
    await push();
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown })),
      );
    // The protocol does not say whether the worker got the push (on a busy machine one was seen to get
    // lost): a push that no notification followed is sent again, and the lead's tag keeps it one notification.
    const shownOrPushedAgain = async () => {
      // The list is read before a push is repeated and returned as it was, so a repeated push is
      // judged on the next poll, a second later.
      const now = await shown();
      if (now.length === 0) await push();
      return now;
    };
    // The id 4242 must come back both in the tag and in the page to open, and the body joins
    // content and area with a dot. Comparing the whole list also fails on a second notification.
    await expect.poll(shownOrPushedAgain, { timeout: 10_000, interval: 1_000 }).toEqual([{ title: "附近有新需求：管道疏通", body: "厨房下水道堵了，急 · 安徽省宣城市宣州区", tag: "lead-4242", data: { page: "#/pages_public/order_info?out_no=4242" } }]);
  });
});
