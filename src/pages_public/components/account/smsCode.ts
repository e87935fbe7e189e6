import type { App } from "../../../shell/context";
import { Controller } from "../../../shell/controller";
import { answerOrNone } from "../../../shell/request";
import type { Envelope } from "../../../shell/types";
import type { Cancel } from "../../../platform/result";
import { NETWORK_TEXT, showAnswer } from "./account";

export const CODE_LABEL = "获取验证码";
export const COUNTDOWN_SECONDS = 60;
/**
 * The answer's code when the server could not send the message (its SMS provider refused or failed): no code
 * went out, so there is nothing to wait for and the button is free at once.
 */
export const NOT_SENT_CODE = 502;

/** What a code is asked for: an account (or a new password), or a login. */
export type CodePurpose = "reg" | "login";

/**
 * The SMS code button of the account pages and its countdown: the same rules wherever a code is asked
 * for. A tap with a number of 11 characters starts the 60-second countdown and asks for the code; the
 * label shows 60s … 2s, then the button is free again. A refusal that sent nothing frees it at once.
 */
export class SmsCode extends Controller {
  codeMsg = CODE_LABEL;
  /** The button is disabled. */
  codeBtn = false;
  moveTime = COUNTDOWN_SECONDS;
  timer: Cancel | null = null;

  constructor(
    private app: App,
    readonly purpose: CodePurpose,
    /** Refusals the page answers itself (a number without an account): sent nothing, and no toast from here. */
    private ownRefusals: readonly number[] = [],
  ) {
    super();
  }

  /** The button's tap, with the number typed; answers the server's answer, or nothing when none was asked or came. */
  async getCode(mobile: string): Promise<Envelope | undefined> {
    this.codeBtn = true;
    if (Array.from(mobile).length !== 11) {
      this.codeBtn = false;
      this.app.ui.toast("手机号输入不正确");
      return undefined;
    }
    this.changeTime();
    const answer = await answerOrNone(this.app.request.post("/sms/addCode", { contact: mobile, type: this.purpose, send_type: "mobile" }));
    if (!answer) {
      // Without an answer the code may have gone out: the countdown runs on, as after a refused send.
      this.app.ui.toast(NETWORK_TEXT);
      return undefined;
    }
    const own = this.ownRefusals.includes(answer.code);
    if (answer.code === NOT_SENT_CODE || own) this.endCountdown();
    if (!own) showAnswer(this.app, answer);
    return answer;
  }

  /** Starts the one-second countdown: the label shows 60s … 2s, then the button is free again. */
  changeTime(): void {
    this.stop();
    this.moveTime = COUNTDOWN_SECONDS;
    this.timer = this.app.timers.every(1000, () => {
      if (this.moveTime === 1) {
        this.codeBtn = false;
        this.codeMsg = CODE_LABEL;
        this.stop();
        return;
      }
      this.codeMsg = this.moveTime + "s";
      this.moveTime -= 1;
    });
  }

  /** The countdown stops and the button is free again. */
  endCountdown(): void {
    this.stop();
    this.codeBtn = false;
    this.codeMsg = CODE_LABEL;
    this.moveTime = COUNTDOWN_SECONDS;
  }

  /** Stops the timer (the page is left); the label stays as it is. */
  stop(): void {
    this.timer?.();
    this.timer = null;
  }
}
