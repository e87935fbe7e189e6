import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import { askWorker, hasMembership } from "../../components/membership";
import { endSession, UNAUTHORISED } from "../../shell/read/read";

export const ENROL_ROUTE = "pages_public/master_create";
export { LOGIN_ROUTE } from "../../shell/read/read";
/** A tap whose check got no answer. */
export const NO_ANSWER_TEXT = "网络异常，请稍后再试";
/** A refusal that brought no text of its own. */
export const REFUSED_TEXT = "暂时无法打开，请稍后再试";

/**
 * The membership gate in front of every demand: the backend is asked on every tap whether the
 * user is a member; a member passes, anybody else sees the modal that offers the enrolment page.
 * A tap is never silent: a refusal shows the backend's message, one that asks for a login ends the
 * session and opens the login page, and the tap goes on by itself once the feed is shown again with a login.
 */
export class MembershipGate extends Controller {
  agreeShow = false;
  agreeTitle = "温馨提示";
  agreeContent = "当前还没有开通师傅，师傅去开通？";
  private checking = false;
  /** What a tap that led to the login page does again once the user is back logged in. */
  private afterLogin?: () => unknown;

  constructor(private app: App) {
    super();
  }

  /**
   * Whether the tap may go on. Taps while a check is under way are turned away, so one tap opens
   * at most one page. `again` is the tap itself, made again after a login it had to ask for.
   */
  async pass(again?: () => unknown): Promise<boolean> {
    const member = await this.ask(again);
    if (member === false) this.backfack();
    return member === true;
  }

  /** 师傅入驻 and the banner: the enrolment page, member or not, once the backend knows the user. */
  async enrol(): Promise<void> {
    if ((await this.ask(() => this.enrol())) !== undefined) void this.app.nav.open(ENROL_ROUTE);
  }

  /** The feed is shown again: a login asked for on the way is done, so its tap goes on; without one it is dropped. */
  resume(): void {
    const again = this.afterLogin;
    this.afterLogin = undefined;
    if (again && this.app.store.token) void again();
  }

  /** The check found no membership. */
  backfack(): void {
    this.agreeShow = true;
  }

  agreeConfirm(): void {
    this.agreeShow = false;
    void this.app.nav.open(ENROL_ROUTE);
  }

  agreeCancel(): void {
    this.agreeShow = false;
  }

  /** Member or not by the membership rule; undefined, after saying why, when the backend could not tell. */
  private async ask(again?: () => unknown): Promise<boolean | undefined> {
    if (this.checking) return undefined;
    this.checking = true;
    const token = this.app.store.token;
    const res = await askWorker(this.app).finally(() => (this.checking = false));
    if (!res) return void this.app.ui.toast(NO_ANSWER_TEXT);
    if (res.code === 200) return hasMembership(res.data);
    if (res.code !== UNAUTHORISED) return void this.app.ui.toast(res.message || REFUSED_TEXT);
    this.afterLogin = again;
    endSession(this.app, token);
    return undefined;
  }
}
