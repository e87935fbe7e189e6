import type { Locator, Page } from "playwright-core";
import { Screen } from "./screen";

/** The service centre (`pages_public/serve_center`): search box, category tabs, articles, the help entries. */
export class ServeCenterScreen extends Screen {
  constructor(page: Page) {
    super(page, "pages_public/serve_center");
  }

  /** A category tab by its caption. */
  tab(name: string): Locator {
    return this.root.getByRole("tab", { name });
  }

  async openTab(name: string): Promise<void> {
    await this.tab(name).tap();
  }

  /** The article lines of the current tab's page. */
  articles(): Locator {
    return this.root.locator("[role='tabpanel']:not([inert])").locator("[data-test='help-article']");
  }

  /** Types a keyword and taps the search button. */
  async search(keyword: string): Promise<void> {
    await this.part("search-input").fill(keyword);
    await this.part("search-submit").tap();
  }

  async openArticle(title: string): Promise<void> {
    await this.articles().filter({ hasText: title }).first().tap();
  }

  phone(): Locator {
    return this.part("service-phone");
  }

  /** A help entry by its caption: 意见反馈, 电话客服, 在线客服. */
  async openHelp(name: string): Promise<void> {
    await this.root.getByRole("button", { name }).tap();
  }
}
