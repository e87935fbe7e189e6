import { NOT_REGISTERED, type LoginType } from "../../../contract/account";
import type { App } from "../../shell/context";
import type { Envelope } from "../../shell/types";
import { AccountForm } from "../components/account/account";
import { SmsCode } from "../components/account/smsCode";

export const REGIST_ROUTE = "/pages_public/regist";

/** The two ways in, as the switch above the form names them, with the form's title for each. */
export const LOGIN_MODES: readonly { mode: LoginType; label: string; formTitle: string }[] = [
  { mode: "mima", label: "密码登录", formTitle: "手机号密码登录" },
  { mode: "sms", label: "验证码登录", formTitle: "手机验证码登录" },
];

export const REGIST_TITLE = "温馨提示";
export const REGIST_CONTENT = `${NOT_REGISTERED.message}，是否立即注册？`;

/**
 * Logs in with mobile number and password, or with a code texted to the number, then goes back to the
 * page that asked. A number without an account is offered the registration page.
 */
export class LoginPage extends AccountForm {
  mode: LoginType = "mima";
  mobile = "";
  password = "";
  sms = "";
  /** The modal offering to register a number that has no account. */
  registShow = false;
  registTitle = REGIST_TITLE;
  registContent = REGIST_CONTENT;
  /** The SMS code button and its countdown, as on the registration page; its own answer to a number without an account is the modal. */
  readonly code: SmsCode;

  constructor(app: App) {
    super(app);
    this.code = new SmsCode(app, "login", [NOT_REGISTERED.code]);
  }

  get formTitle(): string {
    return LOGIN_MODES.find((m) => m.mode === this.mode)!.formTitle;
  }

  /** The switch above the form; what was typed stays. */
  setMode(mode: LoginType): void {
    this.mode = mode;
  }

  override onUnload(): void {
    super.onUnload();
    this.code.stop();
  }

  /** The SMS code button. */
  async getCode(): Promise<void> {
    this.offerRegist(await this.code.getCode(this.mobile));
  }

  async phoneLogin(): Promise<void> {
    const ui = this.app.ui;
    // Only emptiness is checked here; the backend judges the number.
    if (!this.mobile) return ui.toast("请输入手机号");
    if (this.mode === "sms" ? !this.sms : !this.password) return ui.toast(this.mode === "sms" ? "请输入验证码" : "请输入密码");
    if (!this.allow) {
      this.agreeShow = true;
      return;
    }
    const body: Record<string, string> =
      this.mode === "sms" ? { login_type: "sms", mobile: this.mobile, sms: this.sms } : { login_type: "mima", mobile: this.mobile, password: this.password };
    this.offerRegist(await this.submitAccount("/member/login", body, 1, [NOT_REGISTERED.code]));
  }

  /** A number without an account: the modal offers to register it. */
  private offerRegist(answer: Envelope | undefined): void {
    if (answer?.code === NOT_REGISTERED.code) this.registShow = true;
  }

  /** The modal's confirm: on to the registration page. */
  registConfirm(): Promise<boolean> {
    this.registShow = false;
    return this.goRegist();
  }

  registCancel(): void {
    this.registShow = false;
  }

  /** Empties one input (its clear icon). */
  clearField(name: "mobile" | "password" | "sms"): void {
    this[name] = "";
  }

  goForget(): Promise<boolean> {
    return this.app.nav.open(`${REGIST_ROUTE}?type=forget`);
  }

  goRegist(): Promise<boolean> {
    return this.app.nav.open(`${REGIST_ROUTE}?type=regist`);
  }
}
