import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { journey, loggedInStorage, step } from "./harness";
import { openApp, screens } from "./screens";
import { expectAccessible } from "./screens/axe";
import { testId } from "./screens/screen";
import { elderMisses, inWindow, placeOn, readScreen, reflowMisses, setDefaultTextSize, textSizes } from "./screens/reading";

const env = journey();

/** The demo master with an active membership, who sees the demands' pages. */
const MEMBER = "13800000003";
/** The demo master without membership, who is offered the purchase sheet. */
const MASTER = "13800000002";
/** The narrowest phone the app is laid out for. */
const NARROW = { width: 360, height: 780 };
/** A reader's large text: the browser's default size set from 16 to 24 px. */
const LARGE = 24;

type App = ReturnType<typeof screens> & { page: Page };

/** A page's frame, for selectors inside it. */
const route = (r: string) => `[data-route='${r}']`;

/**
 * A screen the journeys read: how to get there from the feed, which of its texts are secondary (allowed
 * 16 px in 长辈模式; every other text is main text), its titles, which follow the reader's text size, and
 * what else it promises (a sheet's close button in a corner).
 */
interface Sight {
  name: string;
  open(app: App): Promise<void>;
  secondary?: string[];
  titles: string[];
  also?(page: Page): Promise<void>;
}

/** The count of what is chosen under a picker's entry, drawn as a badge beside its name. */
const PICKER_BADGE = "[aria-label^='已选']";

/** The enrolment form, opened from its entry on 我的. */
async function openEnrolment({ home, enrol }: App): Promise<void> {
  await home.openFromTabBar();
  await home.openEntry("入驻信息");
  await enrol.shown();
  await expect.poll(() => enrol.value("cnname")).not.toBe("");
}

/** An inner page opened from a row or an entry of 我的. */
function fromHome(name: string, path: string, go: (app: App) => Promise<void>, secondary: string[] = []): Sight {
  return {
    name,
    open: async (app) => {
      await app.home.openFromTabBar();
      await go(app);
      await app.page.locator(route(path)).waitFor({ state: "visible" });
    },
    secondary,
    titles: [`${route(path)} h1`],
  };
}

const SIGHTS: Sight[] = [
  {
    name: "首页",
    open: async ({ feed }) => {
      await feed.waitSettled();
      await feed.waitForDemands(3);
    },
    secondary: [testId("demand-address"), testId("item-distance")],
    titles: [testId("demand-title"), testId("category-caption"), `${testId("feed-switch")} [role=tab]`],
  },
  {
    name: "首页（找师傅）",
    open: async ({ feed }) => {
      await feed.showMasters();
      await feed.waitForMasters(2);
    },
    // The name on the portrait, which the card's heading says again.
    secondary: [testId("item-distance"), testId("master-badge")],
    titles: [`${testId("master-item")} h2`, `${testId("feed-switch")} [role=tab]`],
  },
  {
    name: "需求详情",
    open: async ({ feed, demand }) => {
      await feed.demand(0, { fixed: true }).tap();
      await demand.shown();
      await expect.poll(() => demand.title()).not.toBe("");
    },
    titles: [`${route("pages_public/order_info")} h1`, testId("detail-title"), `${route("pages_public/order_info")} h2`],
  },
  {
    name: "师傅详情",
    open: async ({ feed, master }) => {
      await feed.showMasters();
      await feed.waitForMasters(1);
      await feed.master(0, { fixed: true }).locator("button").first().tap();
      await master.shown();
    },
    titles: [`${route("pages_public/master_info")} h1`, testId("master-name")],
  },
  {
    name: "发布需求",
    open: ({ posting }) => posting.openFromTabBar(),
    titles: [`${route("pages_public/public_order")} h1`, `${route("pages_public/public_order")} h2`],
  },
  {
    name: "服务类目",
    open: async ({ posting }) => {
      await posting.openFromTabBar();
      await posting.openCategories();
    },
    titles: ["#po-sheet-title", testId("classify-option")],
    also: (page) => expectCornerClose(page, testId("classify-sheet"), testId("classify-close")),
  },
  {
    name: "服务地址",
    open: async ({ posting }) => {
      await posting.openFromTabBar();
      await posting.openArea();
      await posting.page.locator(testId("near-place")).first().waitFor();
    },
    secondary: [testId("place-address")],
    titles: [`${testId("near-place")} ${testId("place-name")}`],
    also: (page) => expectCornerClose(page, testId("area-sheet"), testId("area-close")),
  },
  {
    name: "我的",
    open: ({ home }) => home.openFromTabBar(),
    // The notices: short texts of the operator's in small grey type.
    secondary: [testId("home-notices")],
    titles: [`${route("pages/home")} h1`, testId("user-name"), `${testId("home-entries")} button`],
  },
  fromHome("设置", "pages_public/setting", ({ home }) => home.openSettings()),
  fromHome("订单管理", "pages_public/order_manage", ({ home }) => home.openEntry("订单管理"), [testId("order-address")]),
  fromHome("入驻信息", "pages_public/master_create", ({ home }) => home.openEntry("入驻信息")),
  fromHome("意见反馈", "pages_public/feedback_list", ({ page }) => page.locator(testId("home-feedback")).tap()),
  fromHome("收到的评价", "pages_public/review_list", ({ home }) => home.reviewsRow().tap()),
  {
    ...fromHome("写反馈", "pages_public/feedback", async ({ page, feedbackList }) => {
      await page.locator(testId("home-feedback")).tap();
      await feedbackList.shown();
      await feedbackList.newFeedback();
    }),
    titles: [`${route("pages_public/feedback")} h1`, `${route("pages_public/feedback")} h2`],
  },
  {
    ...fromHome("修改用户信息", "pages_person/set_user", async ({ page, home, setting }) => {
      await home.openSettings();
      await setting.shown();
      await page.locator(testId("set-user")).tap();
    }, [testId("set-user-hint")]),
    titles: [`${route("pages_person/set_user")} h1`, `${route("pages_person/set_user")} h2`, `label[for='set-user-name']`],
  },
  {
    name: "服务类别",
    open: async (app) => {
      await openEnrolment(app);
      await app.page.locator(testId("mc-skill")).tap();
      await app.page.locator(testId("skill-item")).first().waitFor();
    },
    secondary: [PICKER_BADGE],
    titles: [`${testId("skill")} h2`, testId("skill-group"), testId("skill-item")],
    also: (page) => expectCornerClose(page, testId("skill"), testId("skill-close")),
  },
  {
    name: "服务区域",
    open: async (app) => {
      await openEnrolment(app);
      await app.page.locator(testId("mc-region")).tap();
      // All three columns: a province with cities, and one of its cities.
      await app.page.locator(testId("region-province")).filter({ hasText: "安徽省" }).tap();
      await app.page.locator(testId("region-city")).first().tap();
      await app.page.locator(testId("region-entry")).first().waitFor();
    },
    secondary: [PICKER_BADGE],
    titles: [`${testId("region")} h2`, testId("region-province"), testId("region-city"), testId("region-entry")],
    also: (page) => expectCornerClose(page, testId("region"), testId("region-close")),
  },
  fromHome("客服中心", "pages_public/serve_center", ({ page }) => page.locator(testId("home-serve")).tap()),
];

/** What a visitor meets, opened by its address. */
const VISITOR_SIGHTS: { name: string; path: string; titles: string[] }[] = [
  { name: "登录", path: "pages_public/login", titles: [`${route("pages_public/login")} h1`, `${route("pages_public/login")} h2`] },
  { name: "注册", path: "pages_public/regist", titles: [`${route("pages_public/regist")} h1`, `${route("pages_public/regist")} h2`] },
  { name: "找回密码", path: "pages_public/regist?type=forget", titles: [`${route("pages_public/regist")} h1`] },
];

/** The screen's titles at the browser's own text size and at a large one, each of the selectors' first. */
async function titlesAtLarge(page: Page, titles: string[]): Promise<{ normal: number[]; large: number[] }> {
  const normal = await textSizes(page, titles);
  await setDefaultTextSize(page, LARGE);
  const large = await textSizes(page, titles);
  return { normal, large };
}

/** Each title that grew less than 1.4 times at the large text size, with its sizes. */
function titlesNotFollowing(titles: string[], sizes: { normal: number[]; large: number[] }): string[] {
  return titles.flatMap((t, i) => {
    const [a, b] = [sizes.normal[i], sizes.large[i]];
    return a > 0 && b >= a * 1.4 ? [] : [`${t}: ${a} px → ${b} px`];
  });
}

/** A sheet's close button is at least 44 px each way and sits in a corner (or centred at the bottom). */
async function expectCornerClose(page: Page, sheet: string, close: string): Promise<void> {
  const button = page.locator(close);
  const box = await button.boundingBox();
  expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
  expect(["top-left", "top-right", "bottom-centre"]).toContain(await placeOn(page.locator(sheet), button));
}

/** Reads the screen in 长辈模式 at the browser's own size and at a large one, where its titles grow. */
async function expectElderFigures(page: Page, sight: Pick<Sight, "name" | "secondary" | "titles" | "also">): Promise<void> {
  const secondary = sight.secondary ?? [];
  expect(elderMisses(await readScreen(page, secondary)), `${sight.name} at 16 px`).toEqual([]);
  await sight.also?.(page);
  await expectAccessible(page, `${sight.name} in 长辈模式`);
  const sizes = await titlesAtLarge(page, sight.titles);
  expect(elderMisses(await readScreen(page, secondary)), `${sight.name} at ${LARGE} px`).toEqual([]);
  await sight.also?.(page);
  expect(titlesNotFollowing(sight.titles, sizes), sight.name).toEqual([]);
}

/** A logged-in phone of the narrow size, 长辈模式 on or off as the device last left it. */
async function narrowApp(mobile: string, { path = "/", elder = false } = {}): Promise<App> {
  const storage = await loggedInStorage(env.server, mobile);
  storage["varnelo.store"] = JSON.stringify({ ...JSON.parse(storage["varnelo.store"]), elder });
  return openApp(env, path, { storage, viewport: NARROW });
}

describe("长辈模式", () => {
  it("turned on in 设置, it applies at once there and on the feed below, and a restart keeps it", async () => {
    const { page, feed, home, setting, shell } = await narrowApp(MEMBER);
    const label = `${testId("elder-switch")} .label`;

    await step(page, "the switch in 设置", async () => {
      await feed.waitSettled();
      await expect.poll(() => feed.carousel.categories(0).count()).toBe(15);
      await home.openFromTabBar();
      await home.openSettings();
      await setting.shown();
      expect(await setting.elderSwitch().getAttribute("aria-checked")).toBe("false");
      expect(await textSizes(page, [label])).toEqual([15]);
      await setting.elderSwitch().tap();
      expect(await setting.elderSwitch().getAttribute("aria-checked")).toBe("true");
      expect(await textSizes(page, [label])).toEqual([18]);
      expect((await shell.stored()) as { elder?: boolean }).toMatchObject({ elder: true });
    });

    await step(page, "the feed kept below took it too", async () => {
      await setting.back();
      await feed.tabBarItem("首页").tap();
      // Fewer, larger tiles a page: three to a row, two rows.
      await expect.poll(() => feed.carousel.categories(0).count()).toBe(6);
    });

    await step(page, "a restart keeps it, and the switch turns it off again", async () => {
      await shell.reload();
      await feed.waitSettled();
      await expect.poll(() => feed.carousel.categories(0).count()).toBe(6);
      await home.openFromTabBar();
      await home.openSettings();
      expect(await setting.elderSwitch().getAttribute("aria-checked")).toBe("true");
      await setting.elderSwitch().tap();
      expect(await textSizes(page, [label])).toEqual([15]);
    });
  });

  it.each(SIGHTS)("$name keeps its figures at 16 and 24 px: text, controls, lines, reflow, contrast", async (sight) => {
    const app = await narrowApp(MEMBER, { elder: true });
    await step(app.page, sight.name, async () => {
      await sight.open(app);
      await expectElderFigures(app.page, sight);
    });
  });

  it("a master without membership turns it on from 我的, sees the feed without its promotion, and reads the purchase sheet, its pay button in view, at 16 and 24 px", async () => {
    const { page, feed, home, enrol } = await narrowApp(MASTER);
    await step(page, "the entry near the top of 我的", async () => {
      await feed.banner().waitFor({ state: "visible" });
      await home.openFromTabBar();
      expect(await home.elderEntry().getAttribute("aria-checked")).toBe("false");
      await home.elderEntry().tap();
      expect(await home.elderEntry().getAttribute("aria-checked")).toBe("true");
    });

    await step(page, "the feed shows no membership banner the user did not ask for", async () => {
      await feed.tabBarItem("首页").tap();
      await feed.banner().waitFor({ state: "hidden" });
      expect(await feed.banner().count()).toBe(1);
    });

    await step(page, "the purchase sheet", async () => {
      await home.openFromTabBar();
      await home.vipButton().tap();
      await enrol.shown();
      await expect.poll(() => enrol.value("cnname")).not.toBe("");
      await enrol.submit();
      await enrol.vip.shown();
      await expect.poll(() => enrol.vip.packages().count()).toBeGreaterThan(0);
      await expectElderFigures(page, {
        name: "the purchase sheet",
        titles: ["#vip-title", testId("vip-package"), testId("vip-price"), testId("vip-pay")],
        also: async () => {
          expect(await inWindow(page, page.locator(testId("vip-pay"))), "the pay button in view").toBe(true);
          await expectCornerClose(page, testId("vip"), testId("vip-close"));
        },
      });
    });
  });

  it.each(VISITOR_SIGHTS)("a visitor on a phone left in the mode reads $name at 16 and 24 px", async (sight) => {
    const { page } = await openApp(env, `/#/${sight.path}`, { storage: { "varnelo.store": JSON.stringify({ elder: true }) }, viewport: NARROW });
    await step(page, sight.name, async () => {
      await page.locator(route(sight.path.split("?")[0])).waitFor({ state: "visible" });
      await expectElderFigures(page, sight);
    });
  });
});

describe("text that follows the reader's size", () => {
  it.each(SIGHTS)("without the mode, $name's titles grow with a browser set to 24 px, and nothing runs off the narrow screen", async (sight) => {
    const app = await narrowApp(MEMBER);
    await step(app.page, sight.name, async () => {
      await sight.open(app);
      expect(reflowMisses(await readScreen(app.page)), "at 16 px").toEqual([]);
      const sizes = await titlesAtLarge(app.page, sight.titles);
      expect(reflowMisses(await readScreen(app.page)), `at ${LARGE} px`).toEqual([]);
      expect(titlesNotFollowing(sight.titles, sizes)).toEqual([]);
    });
  });
});
