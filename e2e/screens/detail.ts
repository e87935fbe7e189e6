import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import { ReviewsPart } from "./review";
import { Screen } from "./screen";

/** What a demand's and a master's page share: the record they show, a loading cover, a call button. */
abstract class DetailScreen extends Screen {
  /** The out_no of the record shown, read from the address once the page is on top. */
  async outNo(): Promise<string> {
    const prefix = `#/${this.route}?`;
    await expect.poll(() => this.page.evaluate(() => location.hash)).toMatch(new RegExp(`^${prefix.replace(/[?/]/g, "\\$&")}out_no=`));
    const hash = await this.page.evaluate(() => location.hash);
    return new URLSearchParams(hash.slice(prefix.length)).get("out_no") ?? "";
  }

  /** The cover shown while the record loads. */
  loadingCover(): Locator {
    return this.root.getByLabel("加载中", { exact: true });
  }

  /** The telephone button at the bottom. */
  async call(): Promise<void> {
    await this.part("call").tap();
  }
}

/** A demand's page: a posted demand's (`pages_public/order_info`) or a listed order's (`…_other`). */
export class DemandDetail extends DetailScreen {
  constructor(page: Page, route = "pages_public/order_info") {
    super(page, route);
  }

  title(): Promise<string | null> {
    return this.part("detail-title").textContent();
  }

  /** The telephone shown in the contact section. */
  async mobile(): Promise<string> {
    return (await this.root.locator(".detail-row, [data-test='detail-row']").filter({ hasText: "联系电话" }).innerText()).replace("联系电话", "").trim();
  }

  /** The line saying how many masters were shown the customer's number ("" when there is none). */
  async contacts(): Promise<string> {
    const line = this.part("detail-contacts");
    return (await line.count()) ? (await line.innerText()).replace("查看电话", "").trim() : "";
  }

  /** The notice that the customer's places are all taken, shown to a master past her cap. */
  fullNotice(): Locator {
    return this.part("detail-contacts-full");
  }

  /** Whether the demand's picture has loaded and has pixels. */
  pictureLoaded(): Promise<boolean> {
    return this.part("detail-picture").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
  }
}

/** A master's page: an enrolled master's (`pages_public/master_info`) or a listed one's (`…_other`). */
export class MasterDetail extends DetailScreen {
  constructor(page: Page, route = "pages_public/master_info") {
    super(page, route);
  }

  name(): Promise<string | null> {
    return this.part("master-name").textContent();
  }

  /** The visit figure as shown, e.g. "浏览 12". */
  visits(): Promise<string | null> {
    return this.part("master-visits").textContent();
  }

  /** The section of his reviews (an enrolled master's page). */
  get reviews(): ReviewsPart {
    return new ReviewsPart(this.part("master-reviews"));
  }
}
