import type { Cancel } from "../../platform/result";
import { answerOrNone } from "../../shell/request";
import type { Query } from "../../shell/types";
import { AccountForm, NETWORK_TEXT, showAnswer } from "../components/account/account";

export const CODE_LABEL = "获取验证码";
export const COUNTDOWN_SECONDS = 60;
/**
 * The answer's code when the server could not send the message (its SMS provider refused or failed): no code
 * went out, so there is nothing to wait for and the button is free at once.
 */
export const NOT_SENT_CODE = 502;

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
  codeMsg = CODE_LABEL;
  codeBtn = false;
  moveTime = COUNTDOWN_SECONDS;
  timer: Cancel | null = null;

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
    this.stopTimer();
  }

  /** The SMS code button. */
  async getCode(): Promise<void> {
    this.codeBtn = true;
    if (Array.from(this.mobile).length !== 11) {
      this.codeBtn = false;
      this.app.ui.toast("手机号输入不正确");
      return;
    }
    this.changeTime();
    const answer = await answerOrNone(this.app.request.post("/sms/addCode", { contact: this.mobile, type: "reg", send_type: "mobile" }));
    if (!answer) {
      // Without an answer the code may have gone out: the countdown runs on, as after a refused send.
      this.app.ui.toast(NETWORK_TEXT);
      return;
    }
    if (answer.code === NOT_SENT_CODE) this.endCountdown();
    showAnswer(this.app, answer);
  }

  /** The countdown stops and the button is free again. */
  private endCountdown(): void {
    this.stopTimer();
    this.codeBtn = false;
    this.codeMsg = CODE_LABEL;
    this.moveTime = COUNTDOWN_SECONDS;
  }

  /** Starts the one-second countdown: the label shows 60s … 2s, then the button is free again. */
  changeTime(): void {
    this.stopTimer();
    this.moveTime = COUNTDOWN_SECONDS;
    this.timer = this.app.timers.every(1000, () => {
      if (this.moveTime === 1) {
        this.codeBtn = false;
        this.codeMsg = CODE_LABEL;
        this.stopTimer();
        return;
      }
      this.codeMsg = this.moveTime + "s";
      this.moveTime -= 1;
    });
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

  private stopTimer(): void {
    this.timer?.();
    this.timer = null;
  }
}
