import type { App } from "../../shell/context";
import type { Query } from "../../shell/types";
import { AccountForm } from "../components/account/account";
import { SmsCode } from "../components/account/smsCode";

/** What the page says of itself: creating an account, or (the forgot-password link) setting a new password. */
export const PAGE_TEXTS = {
  regist: { title: "注册", formTitle: "手机号注册", submit: "注册", password: "请设置6-20位密码", repassword: "请再次输入密码" },
  forget: { title: "找回密码", formTitle: "验证手机号，设置新密码", submit: "重置密码", password: "请设置6-20位新密码", repassword: "请再次输入新密码" },
} as const;

/**
 * Creates an account with mobile number, SMS code and password; with a known number it sets a
 * new password. The forgot-password link opens this same page with `type=forget`: the same form
 * and calls, named for what it does there (找回密码, 重置密码) and without the agreement, which
 * belongs to creating an account. Goes back past the login page.
 */
export class RegistPage extends AccountForm {
  /** Opened by the forgot-password link. */
  forget = false;
  mobile = "";
  password = "";
  repassword = "";
  sms = "";
  passGo = false;
  /** The SMS code button and its countdown. */
  readonly code: SmsCode;

  constructor(app: App) {
    super(app);
    this.code = new SmsCode(app, "reg");
  }

  // The page's own names over the code button that holds them.
  get codeMsg(): string {
    return this.code.codeMsg;
  }
  get codeBtn(): boolean {
    return this.code.codeBtn;
  }
  get moveTime(): number {
    return this.code.moveTime;
  }

  override onLoad(query: Query = {}): void {
    super.onLoad();
    this.forget = query.type === "forget";
  }

  get texts(): (typeof PAGE_TEXTS)[keyof typeof PAGE_TEXTS] {
    return this.forget ? PAGE_TEXTS.forget : PAGE_TEXTS.regist;
  }

  /** The window is named for what the page does. */
  get documentTitle(): string {
    return this.texts.title;
  }

  override onUnload(): void {
    super.onUnload();
    this.code.stop();
  }

  /** The SMS code button. */
  async getCode(): Promise<void> {
    await this.code.getCode(this.mobile);
  }

  /** Starts the one-second countdown: the label shows 60s … 2s, then the button is free again. */
  changeTime(): void {
    this.code.changeTime();
  }

  /** Run on every keystroke in either password field. */
  checkPass(): void {
    this.passGo = this.password !== this.repassword;
  }

  clearField(name: "mobile" | "password" | "repassword" | "sms"): void {
    this[name] = "";
    if (name === "password" || name === "repassword") this.checkPass();
  }

  async phoneLogin(): Promise<void> {
    const ui = this.app.ui;
    if (!this.mobile) return ui.toast("请输入手机号");
    if (!this.sms) return ui.toast("请输入验证码");
    if (!this.password) return ui.toast("请输入密码");
    if (this.password !== this.repassword) return ui.toast("两次密码不一致");
    if (!this.forget && !this.allow) {
      this.agreeShow = true;
      return;
    }
    await this.submitAccount(
      "/member/reg",
      { login_type: "reg", mobile: this.mobile, sms: this.sms, password: this.password, repassword: this.repassword },
      2,
    );
  }

}
