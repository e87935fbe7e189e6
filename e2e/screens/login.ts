import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import { Screen, testId } from "./screen";

/** What the login and registration pages share: named fields with clear icons, the agreement, its modal. */
export class AccountScreen extends Screen {
  /** A form field by its name: "mobile", "password", "repassword", "sms". */
  field(name: string): Locator {
    return this.root.locator(`input[name='${name}']`);
  }

  async fill(name: string, value: string): Promise<void> {
    await this.field(name).fill(value);
  }

  /** Taps a field's clear icon. */
  async clear(name: string): Promise<void> {
    await this.root.locator("label", { has: this.page.locator(`input[name='${name}']`) }).locator(testId("field-clear")).tap();
  }

  /** Ticks (or unticks) the agreement at the bottom. */
  async tickAgreement(): Promise<void> {
    await this.part("agree").tap();
  }

  /** The modal asking to agree before going on. */
  agreementDialog(): Locator {
    return this.part("agree-dialog");
  }

  async agreeInDialog(): Promise<void> {
    await this.agreementDialog().getByRole("button", { name: "同意并继续" }).tap();
  }
}

/** The login page (`pages_public/login`). */
export class LoginScreen extends AccountScreen {
  constructor(page: Page) {
    super(page, "pages_public/login");
  }

  async submit(): Promise<void> {
    await this.part("login").tap();
  }

  /** Fills the number and password, ticks the agreement and logs in. */
  async logIn(mobile: string, password: string): Promise<void> {
    await this.fill("mobile", mobile);
    await this.fill("password", password);
    await this.tickAgreement();
    await this.submit();
  }

  /** The switch above the form: "mima" (password) or "sms" (a texted code). */
  async chooseMode(mode: "mima" | "sms"): Promise<void> {
    await this.part(`mode-${mode}`).tap();
    await expect.poll(() => this.part(`mode-${mode}`).getAttribute("aria-pressed")).toBe("true");
  }

  /** The button that texts a login code; it counts down while disabled. */
  codeButton(): Locator {
    return this.part("send-code");
  }

  async sendCode(): Promise<void> {
    await this.codeButton().tap();
  }

  /** The modal offering to register a number without an account. */
  registDialog(): Locator {
    return this.part("regist-dialog");
  }

  /** The "忘记密码？" link, which opens the page that sets a new password. */
  async goForget(): Promise<void> {
    await this.part("go-forget").tap();
  }

  /** The "注册" button, which opens the registration page. */
  async goRegister(): Promise<void> {
    await this.part("go-regist").tap();
  }
}
