import type { Locator, Page } from "playwright-core";
import { Screen } from "./screen";

/** The web page (`pages_public/webnet`): one frame showing a web address. */
export class WebScreen extends Screen {
  constructor(page: Page) {
    super(page, "pages_public/webnet");
  }

  /** The frame; there is none when the address given was not a web address. */
  frame(): Locator {
    return this.part("webview");
  }

  /** The address the frame shows. */
  frameAddress(): Promise<string | null> {
    return this.frame().getAttribute("src");
  }
}
