import type { Locator, Page } from "playwright-core";
import { Screen } from "./screen";

/** The settings page (`pages_public/setting`): rows in sections, the version check, log-out and cancellation. */
export class SettingScreen extends Screen {
  constructor(page: Page) {
    super(page, "pages_public/setting");
  }

  /** The 长辈模式 row: a switch. */
  elderSwitch(): Locator {
    return this.part("elder-switch");
  }

  /** The 新需求提醒 switch, shown to members. */
  leadAlerts(): Locator {
    return this.part("lead-alerts");
  }

  /** The running version as the 版本号 row shows it. */
  async version(): Promise<string> {
    return (await this.part("version").innerText()).trim();
  }

  async checkVersion(): Promise<void> {
    await this.part("check-version").tap();
  }

  /** The update prompt, while it is open. */
  updateDialog(): Locator {
    return this.page.getByRole("dialog").filter({ hasText: "发现新版本" });
  }

  /** The rows only a logged-in user has. */
  accountActions(): Locator {
    return this.part("account-actions");
  }

  /** The log-out modal. */
  logoutDialog(): Locator {
    return this.page.getByRole("dialog").filter({ hasText: "是否需要退出登录？" });
  }

  async openLogout(): Promise<void> {
    await this.part("logout").tap();
    await this.logoutDialog().waitFor({ state: "visible" });
  }

  /** Taps 退出登录 and confirms in the modal. */
  async logOut(): Promise<void> {
    await this.part("logout").tap();
    const dialog = this.page.getByRole("dialog").filter({ hasText: "是否需要退出登录？" });
    await dialog.getByRole("button", { name: /^(确认|确定)$/ }).tap();
  }

  /** The first modal of a cancellation. */
  logoffDialog(): Locator {
    return this.page.getByRole("dialog").filter({ hasText: "是否需要注销账号？" });
  }

  /** The second step of a cancellation: what goes with the account. */
  logoffWarning(): Locator {
    return this.page.getByRole("dialog", { name: "注销后将删除以下内容" });
  }

  /** The lines of the second step, as shown. */
  logoffLosses(): Promise<string[]> {
    return this.logoffWarning().locator("li").allInnerTexts();
  }

  /** Taps 账号注销 and confirms the first modal; the second step opens. */
  async startLogoff(): Promise<void> {
    await this.part("logoff").tap();
    await this.logoffDialog().getByRole("button", { name: /^(确认|确定)$/ }).tap();
    await this.logoffWarning().waitFor({ state: "visible" });
  }
}
