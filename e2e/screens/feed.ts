import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import { swipe } from "../harness";
import { Screen, testId } from "./screen";

/** The colour the app marks the carousel's current page with. */
const MARK = "rgb(255, 102, 0)";
/** The colour of a chosen category's caption: the same orange, dark enough to read. */
const CAPTION_MARK = "rgb(201, 80, 0)";

/** One demand card of the feed. */
export class DemandCard {
  constructor(readonly root: Locator) {}

  /** The card's title; read from the text itself, since a card below the fold is not laid out. */
  async title(): Promise<string> {
    return ((await this.root.locator(testId("demand-title")).textContent()) ?? "").trim();
  }

  /** Everything the card shows as text: its title, description, address, distance and button. */
  text(): Promise<string> {
    return this.root.innerText();
  }

  /** The address of the card's picture, or null when it has none. */
  thumb(): Promise<string | null> {
    return this.root.locator(testId("demand-thumb")).getAttribute("src");
  }

  /**
   * Scrolls the card into view, lets the cards around it take their drawn heights (cards off
   * screen are only estimated), then taps it where it then stands.
   */
  async tap(): Promise<void> {
    await this.root.scrollIntoViewIfNeeded();
    await this.root.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await this.root.tap();
  }
}

/** The category carousel at the top of the feed: pages of categories with a dot per page. */
export class Carousel {
  constructor(
    readonly page: Page,
    readonly root: Locator,
  ) {}

  /** The categories on the carousel page given (0 is the first). */
  categories(pageIndex: number): Locator {
    return this.root.locator(testId("carousel-page")).nth(pageIndex).locator(testId("category"));
  }

  dots(): Locator {
    return this.root.locator(testId("carousel-dot"));
  }

  /** The grey grid that stands in while the categories load. */
  placeholder(): Locator {
    return this.root.locator(testId("carousel-placeholder"));
  }

  /** The height the carousel takes on screen, px. */
  async height(): Promise<number> {
    return (await this.box()).height;
  }

  /** Which page's dot is lit, or -1 while none is. */
  currentPage(): Promise<number> {
    return this.dots().evaluateAll((dots, mark) => dots.findIndex((d) => getComputedStyle(d).backgroundColor === mark), MARK);
  }

  /** How many dots are lit. */
  litDots(): Promise<number> {
    return this.dots().evaluateAll((dots, mark) => dots.filter((d) => getComputedStyle(d).backgroundColor === mark).length, MARK);
  }

  /** A finger swipe to the next page (right to left). */
  async swipeToNext(): Promise<void> {
    const box = await this.box();
    const y = box.y + box.height / 2;
    await swipe(this.page, { x: box.x + box.width - 20, y }, { x: box.x + 60, y });
  }

  /** A finger swipe to the page before (left to right). */
  async swipeToPrevious(): Promise<void> {
    const box = await this.box();
    const y = box.y + box.height / 2;
    await swipe(this.page, { x: box.x + 40, y }, { x: box.x + box.width - 40, y });
  }

  /** Taps a category of the page given. */
  async tapCategory(pageIndex: number, index: number): Promise<void> {
    await this.categories(pageIndex).nth(index).tap();
  }

  /** The captions of the categories marked as chosen. */
  markedCategories(): Promise<string[]> {
    return this.root
      .locator(testId("category-caption"))
      .evaluateAll((captions, mark) => captions.filter((c) => getComputedStyle(c).color === mark).map((c) => c.textContent?.trim() ?? ""), CAPTION_MARK);
  }

  private async box(): Promise<{ x: number; y: number; width: number; height: number }> {
    const box = await this.root.boundingBox();
    if (!box) throw new Error("the carousel is not on screen");
    return box;
  }
}

/** The membership gate the feed shows over a demand tapped without membership. */
export class GateModal {
  readonly root: Locator;

  constructor(feed: Locator) {
    this.root = feed.locator(testId("gate"));
  }

  title(): Promise<string> {
    return this.root.locator(testId("gate-title")).innerText();
  }

  message(): Promise<string> {
    return this.root.locator(testId("gate-text")).innerText();
  }

  async cancel(): Promise<void> {
    await this.root.locator(testId("gate-cancel")).tap();
  }

  async confirm(): Promise<void> {
    await this.root.locator(testId("gate-confirm")).tap();
  }
}

/** The feed (`pages/index`): two feeds, demands and masters, each a fixed list over a paged one. */
export class FeedScreen extends Screen {
  readonly carousel: Carousel;
  readonly gate: GateModal;

  constructor(page: Page) {
    super(page, "pages/index");
    this.carousel = new Carousel(page, this.part("carousel"));
    this.gate = new GateModal(this.root);
  }

  /** Every demand card shown, the fixed list's first. */
  demands(): Locator {
    return this.part("demand-item");
  }

  /** A demand card; `fixed` picks from the list above the paged one, `listed` from the paged one. */
  demand(index: number, { fixed = false, listed = false } = {}): DemandCard {
    const list = fixed ? this.part("fixed-list").locator(testId("demand-item")) : listed ? this.part("paged-list").locator(testId("demand-item")) : this.demands();
    return new DemandCard(list.nth(index));
  }

  /** Every master card shown, the fixed list's first. */
  masters(): Locator {
    return this.part("master-item");
  }

  /** A master card; `fixed` picks from the list above the paged one, `listed` from the paged one. */
  master(index: number, { fixed = false, listed = false } = {}): Locator {
    const list = fixed ? this.part("fixed-list").locator(testId("master-item")) : listed ? this.part("paged-list").locator(testId("master-item")) : this.masters();
    return list.nth(index);
  }

  /** The addresses on the demand cards shown. */
  demandAddresses(): Promise<string[]> {
    return this.part("demand-address").allInnerTexts();
  }

  /** Waits until at least `count` demand cards are shown. */
  async waitForDemands(count = 1): Promise<void> {
    await expect.poll(() => this.demands().count()).toBeGreaterThanOrEqual(count);
  }

  /** Waits until at least `count` master cards are shown. */
  async waitForMasters(count = 1): Promise<void> {
    await expect.poll(() => this.masters().count()).toBeGreaterThanOrEqual(count);
  }

  /** The grey rows standing in for a list while it loads. */
  placeholders(): Locator {
    return this.part("list-placeholder");
  }

  /** The paged list's text for a page that could not load. */
  listError(): Locator {
    return this.part("list-error");
  }

  /** An item of the tab bar at the bottom of the tab page shown ("首页", "发布", "我的"). */
  tabBarItem(caption: string): Locator {
    return this.page.getByRole("navigation", { name: "底部导航" }).filter({ visible: true }).getByRole("button", { name: caption, exact: true });
  }

  /** The tab bar at the bottom of the feed. */
  tabBar(): Locator {
    return this.root.getByRole("navigation");
  }

  /**
   * The cards' pictures the browser has tried so far: how many show their pixels, and how many
   * are broken (failed, or finished without pixels).
   */
  pictureStates(): Promise<{ shown: number; broken: number }> {
    return this.root.locator(`${testId("demand-item")} img, ${testId("master-item")} img`).evaluateAll((imgs) => {
      const all = imgs as HTMLImageElement[];
      const shown = all.filter((i) => i.complete && i.naturalWidth > 0).length;
      const broken = all.filter((i) => i.hasAttribute("data-failed") || (i.complete && i.naturalWidth === 0)).length;
      return { shown, broken };
    });
  }

  /** Scrolls the feed to its end as far as it is loaded, without waiting for more. */
  async scrollToBottom(): Promise<void> {
    await this.root.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  }

  /** Waits until no placeholder is left: the service tiles and every list have drawn. */
  async waitSettled(): Promise<void> {
    await expect.poll(async () => (await this.part("tiles-loading").count()) + (await this.part("list-placeholder").count())).toBe(0);
  }

  /** The switch's tab for a feed, "找活" or "找师傅". */
  feedTab(caption: string): Locator {
    return this.part("feed-switch").getByRole("tab", { name: caption, exact: true });
  }

  /** The caption of the feed switched on. */
  selectedFeed(): Promise<string> {
    return this.part("feed-switch").getByRole("tab", { selected: true }).innerText();
  }

  async showMasters(): Promise<void> {
    await this.feedTab("找师傅").tap();
  }

  async showDemands(): Promise<void> {
    await this.feedTab("找活").tap();
  }

  /** One of the three tiles over the carousel: "快速发布", "师傅入驻" or "服务保障". */
  tile(caption: "快速发布" | "师傅入驻" | "服务保障"): Locator {
    return this.part("tiles").getByRole("button", { name: caption, exact: true });
  }

  /** The membership banner under the switch. */
  banner(): Locator {
    return this.part("vip-banner");
  }

  /** The banner's button, which opens the enrolment page. */
  async tapBanner(): Promise<void> {
    await this.banner().getByRole("button", { name: "开通会员" }).tap();
  }

  /** The city button in the header. */
  city(): Locator {
    return this.part("feed-city");
  }

  cityName(): Promise<string> {
    return this.city().innerText();
  }

  /** Taps the city in the header, which opens the location picker. */
  async openPicker(): Promise<void> {
    await this.city().tap();
  }

  /** The search field in the header. */
  searchField(): Locator {
    return this.part("search-field");
  }

  /** Types `text` into the search field (replacing what it held) and presses 搜索. */
  async search(text: string): Promise<void> {
    await this.searchField().fill(text);
    await this.part("search-go").tap();
  }

  /** Empties the search field and presses 搜索. */
  async clearSearch(): Promise<void> {
    await this.search("");
  }

  /** Every demand card shown, read as the title and the whole text of each. */
  async demandCards(): Promise<{ title: string; text: string }[]> {
    const cards: { title: string; text: string }[] = [];
    for (let i = 0, n = await this.demands().count(); i < n; i++) {
      const card = this.demand(i);
      cards.push({ title: await card.title(), text: await card.text() });
    }
    return cards;
  }

  /** The paged list's empty text, shown when page 1 came back without records. */
  emptyText(): Locator {
    return this.part("list-empty");
  }

  /** The paged list's end text, shown once there is nothing more to load. */
  endText(): Locator {
    return this.part("list-end");
  }

  async scrollToTop(): Promise<void> {
    await this.root.evaluate((el) => el.scrollTo(0, 0));
  }

  /**
   * Pulls the feed down from its top, once it has settled, until `refreshed` says the refresh
   * happened. A pull the busy machine drops is pulled again, as a person would.
   */
  async pullToRefresh(refreshed: () => boolean | Promise<boolean>): Promise<void> {
    await this.waitSettled();
    await this.scrollToTop();
    const box = await this.part("tiles").boundingBox();
    if (!box) throw new Error("the feed's tiles are not on screen");
    for (let pull = 0; pull < 3 && !(await refreshed()); pull++) {
      await swipe(this.page, { x: box.x + 60, y: box.y + 20 }, { x: box.x + 60, y: box.y + 320 }, 12);
      await expect
        .poll(refreshed, { timeout: 2000 })
        .toBe(true)
        .catch(() => undefined);
    }
    await expect.poll(refreshed).toBe(true);
  }

  /** Scrolls to the bottom page after page, each time until more cards came, until the end text shows. */
  async scrollToEnd(): Promise<void> {
    const cards = this.root.locator(`${testId("demand-item")}, ${testId("master-item")}`);
    for (let i = 0; i < 30 && !(await this.endText().isVisible()); i++) {
      const before = await cards.count();
      await this.root.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(async () => (await this.endText().isVisible()) || (await cards.count()) > before).toBe(true);
    }
    await this.endText().waitFor({ state: "visible" });
  }
}
