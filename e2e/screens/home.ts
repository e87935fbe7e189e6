import type { Locator, Page } from "playwright-core";
import { Screen, testId } from "./screen";

/** The personal centre (`pages/home`): the user header, the counters, the membership box and its entries. */
export class HomeScreen extends Screen {
  constructor(page: Page) {
    super(page, "pages/home");
  }

  loginButton(): Locator {
    return this.part("user-login");
  }

  async logIn(): Promise<void> {
    await this.loginButton().tap();
  }

  async userName(): Promise<string> {
    return (await this.part("user-name").innerText()).trim();
  }

  async userMobile(): Promise<string> {
    return (await this.part("user-mobile").innerText()).trim();
  }

  /** The counters as shown, caption → figure. */
  async counters(): Promise<Record<string, string>> {
    const items = this.part("home-counters").locator(testId("grid-item"));
    const out: Record<string, string> = {};
    for (const item of await items.all()) {
      const [num, ...name] = (await item.innerText()).split("\n").map((s) => s.trim()).filter(Boolean);
      out[name.join("") || num] = name.length ? num : "";
    }
    return out;
  }

  /** The captions of the entry grid, in order. */
  async entries(): Promise<string[]> {
    return (await this.part("home-entries").locator(testId("grid-item")).allInnerTexts()).map((t) => t.trim());
  }

  async openEntry(name: string): Promise<void> {
    await this.part("home-entries").getByRole("button", { name }).tap();
  }

  /** The membership line of a member ("会员有效期至 …"). */
  vipEnd(): Locator {
    return this.part("vip-end");
  }

  /** The enrolment button of the membership box, shown without an active membership. */
  vipButton(): Locator {
    return this.part("vip-open");
  }

  /** The 长辈模式 entry near the top: a switch. */
  elderEntry(): Locator {
    return this.part("home-elder");
  }

  /** Opens the page from the tab bar of whichever tab page is shown. */
  async openFromTabBar(): Promise<void> {
    await this.tabItem().tap();
    await this.shown();
  }

  /** A master's row 收到的评价 (shown to users with a worker record). */
  reviewsRow(): Locator {
    return this.part("home-reviews");
  }

  /** Opens 设置 from its row. */
  async openSettings(): Promise<void> {
    await this.part("home-setting").tap();
  }

  /** The tab bar's item for this page, on whichever tab page is shown. */
  tabItem(): Locator {
    return this.page.getByRole("navigation", { name: "底部导航" }).filter({ visible: true }).getByRole("button", { name: "我的" });
  }
}
