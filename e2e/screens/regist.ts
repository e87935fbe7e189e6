import type { Locator, Page } from "playwright-core";
import { AccountScreen } from "./login";

/** The registration page (`pages_public/regist`). */
export class RegistScreen extends AccountScreen {
  constructor(page: Page) {
    super(page, "pages_public/regist");
  }

  /** The button that texts a code; it counts down while disabled. */
  codeButton(): Locator {
    return this.part("send-code");
  }

  async sendCode(): Promise<void> {
    await this.codeButton().tap();
  }

  /** The warning shown while the two passwords differ. */
  mismatch(): Locator {
    return this.part("password-mismatch");
  }

  submitButton(): Locator {
    return this.part("regist");
  }

  async submit(): Promise<void> {
    await this.submitButton().tap();
  }

  /** The page's title in its header. */
  title(): Promise<string> {
    return this.root.getByRole("heading", { level: 1 }).innerText();
  }
}
