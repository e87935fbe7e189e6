import { AccountForm } from "../components/account/account";

export const REGIST_ROUTE = "/pages_public/regist";

/** Logs in with mobile number and password, then goes back to the page that asked. */
export class LoginPage extends AccountForm {
  mobile = "";
  password = "";

  async phoneLogin(): Promise<void> {
    const ui = this.app.ui;
    // Only emptiness is checked here; the backend judges the number.
    if (!this.mobile) return ui.toast("请输入手机号");
    if (!this.password) return ui.toast("请输入密码");
    if (!this.allow) {
      this.agreeShow = true;
      return;
    }
    await this.submitAccount("/member/login", { login_type: "mima", mobile: this.mobile, password: this.password }, 1);
  }

  /** Empties one input (its clear icon). */
  clearField(name: "mobile" | "password"): void {
    this[name] = "";
  }

  goForget(): Promise<boolean> {
    return this.app.nav.open(`${REGIST_ROUTE}?type=forget`);
  }

  goRegist(): Promise<boolean> {
    return this.app.nav.open(`${REGIST_ROUTE}?type=regist`);
  }
}
