import type { App } from "../../../shell/context";
import { Controller } from "../../../shell/controller";
import type { PageController } from "../../../shell/page";
import { NavbarModel } from "../../../shell/navbar/navbar";
import { answerOrNone } from "../../../shell/request";
import { articleLink } from "../../../shell/settings";
import { recordOf, text, type Envelope, type UserInfo } from "../../../shell/types";
import type { Cancel } from "../../../platform/result";

export const AGREE_TITLE = "温馨提示";
export const AGREE_CONTENT = "登录注册需您阅读并同意我们的《用户协议》和《隐私保护协议》";
export const WEB_PAGE = "pages_public/webnet";
/** Article identifiers of the two texts the agreement line links to. */
export const AGREEMENTS = { user: "arxnguwnd4", privacy: "21bxzoptup" } as const;
export type AgreementKind = keyof typeof AGREEMENTS;

/** How long the backend's answer stays visible before the page goes back. */
export const BACK_DELAY_MS = 1200;
/** Shown when a call got no answer at all; the form stays as typed. */
export const NETWORK_TEXT = "网络异常，请稍后再试";
/** Shown when an answer carries no text of its own, or claims success without a token. */
export const FAILED_TEXT = "操作失败，请稍后再试";

/** Shows an answer's message; a failure without one still tells the user something went wrong. */
export function showAnswer(app: App, answer: Envelope): void {
  if (answer.message) app.ui.toast(answer.message);
  else if (answer.code !== 200) app.ui.toast(FAILED_TEXT);
}

/** A fresh logged-in marker: "sfsd", a whole number 0–99, "1center". */
export function loggedInMarker(random: () => number = Math.random): string {
  return "sfsd" + Math.floor(100 * random()) + "1center";
}

/**
 * What the login and registration pages share: the agreement checkbox and its modal, the two
 * agreement links, and the account call that logs the user in and goes back.
 */
export abstract class AccountForm extends Controller implements PageController {
  allow = false;
  agreeShow = false;
  agreeTitle = AGREE_TITLE;
  agreeContent = AGREE_CONTENT;
  /**
   * The account call is under way, or has succeeded and the page is about to go back: the submit button is
   * disabled, so that one tap opens one session.
   */
  submitting = false;
  readonly navbar: NavbarModel;
  private backTimer: Cancel | null = null;

  constructor(protected app: App) {
    super();
    this.navbar = new NavbarModel(app);
  }

  onLoad(): void {
    this.navbar.mount();
  }

  /** The page's submit, run by its main button and by the agreement modal's confirm. */
  abstract phoneLogin(): Promise<void>;

  onUnload(): void {
    this.navbar.unmount();
    // A back already done by hand must not be followed by the delayed one.
    this.backTimer?.();
    this.backTimer = null;
  }

  /** The checkbox: ticks or unticks the consent. */
  changeAllow(): void {
    this.allow = !this.allow;
  }

  /** The modal's confirm: ticks the box and submits again at once. */
  agreeConfirm(): Promise<void> {
    this.agreeShow = false;
    this.allow = true;
    return this.phoneLogin();
  }

  agreeCancel(): void {
    this.agreeShow = false;
  }

  /** Opens the user agreement or the privacy policy in the web page. */
  openAgreement(kind: AgreementKind): Promise<boolean> {
    return this.app.nav.open(`${WEB_PAGE}?link=${articleLink(this.app.settings.articleServer, AGREEMENTS[kind])}`);
  }

  backPage(): void {
    this.app.nav.back(1);
  }

  /**
   * Posts an account call. Every answer's message is shown; on success the store gets the
   * token, a fresh marker and the user record, in that order, and the page goes back `delta`
   * pages after a moment. Nothing typed is lost on failure. A refusal of `ownRefusals` is not shown here:
   * the page answers it itself with the envelope this answers.
   */
  protected async submitAccount(path: string, body: Record<string, string>, delta: number, ownRefusals: readonly number[] = []): Promise<Envelope | undefined> {
    if (this.submitting) return undefined;
    this.submitting = true;
    const answer = await answerOrNone(this.app.request.post(path, body));
    // Only a success keeps the button disabled, until the page has gone.
    this.submitting = answer?.code === 200 && text(recordOf<{ user_token?: unknown }>(answer.data).user_token) !== "";
    if (!answer) {
      this.app.ui.toast(NETWORK_TEXT);
      return undefined;
    }
    const data = recordOf<{ user_token?: unknown; user_info?: unknown }>(answer.data);
    const token = text(data.user_token);
    if (answer.code === 200 && !token) {
      // Without a token nobody is logged in: do not report success.
      this.app.ui.toast(FAILED_TEXT);
      return answer;
    }
    if (ownRefusals.includes(answer.code)) return answer;
    showAnswer(this.app, answer);
    if (answer.code !== 200) return answer;
    const store = this.app.store;
    store.changeToken(token);
    store.changeUserData(loggedInMarker());
    store.changeUserInfo(recordOf<UserInfo>(data.user_info));
    this.backTimer?.();
    this.backTimer = this.app.timers.after(BACK_DELAY_MS, () => {
      this.backTimer = null;
      this.app.nav.back(delta);
    });
    return answer;
  }
}
