import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import type { PageController } from "../../shell/page";
import { NavbarModel } from "../../shell/navbar/navbar";
import { answerOrNone, outcomeUnknown } from "../../shell/request";
import { Read } from "../../shell/read/read";
import { articleLink } from "../../shell/settings";
import { recordOf, text, type Envelope, type UserInfo } from "../../shell/types";
import { askWorker, hasMembership } from "../../components/membership";
import type { Cancel } from "../../platform/result";
import { AlertsSetting } from "./alertsSetting";

export const LOGIN_ROUTE = "/pages_public/login";
export const SET_USER_ROUTE = "/pages_person/set_user";
export const WEB_PAGE = "pages_public/webnet";
/** The articles the settings rows open. */
export const SETTING_ARTICLES = { personal: "TBleil", shared: "jIjF9C", user: "arxnguwnd4", privacy: "21bxzoptup" } as const;
export type SettingArticle = keyof typeof SETTING_ARTICLES;
export const LEAVE_DELAY_MS = 1200;
export const LATEST_TEXT = "已经是最新版本";
/** In a browser the app is the server's newest build: a new one is fetched by itself and runs from the next start. */
export const WEB_UPDATES_TEXT = "网页版会自动更新，重新打开即是最新版本";
export const NETWORK_TEXT = "网络异常，请稍后再试";
export const CANCELLED_TEXT = "注销成功";
/** The cancellation's answer was lost and the account is still there: nothing was done. */
export const NOT_CANCELLED_TEXT = "网络异常，账号未注销，请重试";

/** What the update prompt shows: the new version's name, its notes, and where to get it. */
export interface UpdatePrompt {
  name: string;
  notes: string;
  /** The file on Android, the App Store page on iOS; "" when the address is not a web address. */
  address: string;
  platform: "android" | "ios";
}

/** A version text "name-code" split into its name and its code (up to a second "-"). */
export function splitVersion(piece: string): { name: string; code: string } {
  const [name = "", code = ""] = piece.split("-");
  return { name, code };
}

/** A version code as a number: empty counts as 0, a text that is not a number as never newer. */
function codeNumber(code: string | number): number {
  if (code === "") return 0;
  const n = Number(code);
  return Number.isFinite(n) ? n : NaN;
}

const webAddress = (s: string) => (/^https?:\/\//i.test(s) ? s : "");

/**
 * What a cancellation removes, as lines for the user to read: the number and password, name and avatar,
 * the master record and a running membership with its end, which is not refunded. Where the worker
 * record could not be read, the master lines say "if any" rather than guess.
 */
export function accountLosses(user: UserInfo | Record<string, unknown>, worker: Envelope | undefined): string[] {
  const u = user as { mobile?: unknown; username?: unknown };
  const mobile = text(u.mobile);
  const name = text(u.username);
  const lines = [mobile ? `手机号 ${mobile} 及登录密码` : "手机号及登录密码", name ? `用户名「${name}」和头像` : "用户名和头像"];
  if (worker?.code !== 200) {
    lines.push("师傅入驻信息和会员（如有）；会员不予退款");
  } else {
    const record = recordOf<{ id?: unknown; end_time_show?: unknown }>(worker.data);
    if (record.id !== undefined && record.id !== null) lines.push("师傅入驻信息");
    if (hasMembership(worker.data)) {
      const end = text(record.end_time_show);
      lines.push(`${end ? `会员（有效期至 ${end}）` : "会员"}将作废，剩余时间不予退款`);
    }
  }
  lines.push("已发布的需求将被关闭，注销后无法恢复");
  return lines;
}

/**
 * The settings page: the account row, 长辈模式, the two data lists, the version with its check, the
 * agreements, and, for a logged-in user, cancellation and log-out. Both of those end the login on the server as well as
 * on the device, and put the login page in place of this one.
 */
export class SetPage extends Controller implements PageController {
  /** Read once: decides whether the logged-in rows show while the page lives. */
  readonly token: string;
  version = "";
  versionCode: number | string = "";
  nowVersionAD = "";
  nowVersionCodeAD = "";
  nowVersionIOS = "";
  nowVersionCodeIOS = "";
  file = "";
  content = "";
  logoffShow = false;
  logoffTitle = "温馨提示";
  logoffContent = "是否需要注销账号？";
  logoutShow = false;
  logoutTitle = "温馨提示";
  logoutContent = "是否需要退出登录？";
  /** The update prompt, while it is open. */
  update: UpdatePrompt | null = null;
  /**
   * The second step of a cancellation, after the first modal's confirm: what goes with the account,
   * each a line, before anything is sent; only its own confirm cancels.
   */
  logoffWarnShow = false;
  logoffWarnTitle = "注销后将删除以下内容";
  logoffGoes: string[] = [];
  /** A cancellation is under way: the modal's confirm does nothing meanwhile. */
  cancelling = false;
  /**
   * A cancellation was sent and its answer lost: the account may be gone, so its token's 401 from now on
   * means the cancellation went through.
   */
  private cancelSent = false;
  /** The first step's confirm is finding out what the account holds. */
  private preparing = false;
  readonly navbar: NavbarModel;
  /** The 新需求提醒 row, for members. */
  readonly alerts: AlertsSetting;
  /** The newest versions the backend knows, which the check compares with. */
  readonly newest: Read<Record<string, unknown>>;
  private leaveTimer: Cancel | null = null;

  constructor(private app: App) {
    super();
    this.token = app.store.token;
    this.navbar = new NavbarModel(app);
    this.alerts = new AlertsSetting(app);
    this.newest = new Read(
      app,
      () => app.request.get("/config/getData", { value_name: "version" }),
      (data) => (Array.isArray(data) ? recordOf<Record<string, unknown>>(data[0]) : undefined),
    );
    this.newest.on("loaded", (entry) => this.showNewest(entry));
  }

  onLoad(): Promise<void> {
    this.navbar.mount();
    return Promise.all([this.getVersion(), this.alerts.load()]).then(() => undefined);
  }

  onUnload(): void {
    this.navbar.unmount();
    this.newest.stop();
    this.alerts.stop();
    this.leaveTimer?.();
    this.leaveTimer = null;
  }

  backPage(): void {
    this.app.nav.back(1);
  }

  /** The running app's version, then the newest ones the backend knows. */
  async getVersion(): Promise<void> {
    const running = this.app.system.appVersion();
    this.version = running.name;
    this.versionCode = running.code;
    await this.newest.load();
  }

  private showNewest(entry: Record<string, unknown>): void {
    const [android = "", ios = ""] = text(entry.value).split(",");
    const ad = splitVersion(android);
    const is = splitVersion(ios);
    this.nowVersionAD = ad.name;
    this.nowVersionCodeAD = ad.code;
    this.nowVersionIOS = is.name;
    this.nowVersionCodeIOS = is.code;
    this.file = text(entry.file_url);
    this.content = text(entry.remark);
  }

  /**
   * Compares the version codes of this platform as numbers; only a greater one opens the prompt. Without
   * the newest versions (their read failed) the check asks for them again, and says why when they still
   * do not come: never "up to date" on a guess.
   */
  checkVersion(): Promise<void> | void {
    const platform: string = this.app.system.platformName();
    if (platform === "web") return this.app.ui.toast(WEB_UPDATES_TEXT);
    if (platform !== "android" && platform !== "ios") return;
    if (this.newest.status !== "loaded") return this.newest.load().then((ok) => (ok ? this.checkVersion() : this.app.ui.toast(this.newest.reason)));
    const [name, code] = platform === "android" ? [this.nowVersionAD, this.nowVersionCodeAD] : [this.nowVersionIOS, this.nowVersionCodeIOS];
    if (codeNumber(code) > codeNumber(this.versionCode)) {
      this.update = { name, notes: this.content, address: webAddress(this.file), platform };
    } else {
      this.app.ui.toast(LATEST_TEXT);
    }
  }

  /** The prompt's button: the file or the store page opens outside the app. */
  startUpdate(): void {
    const address = this.update?.address;
    this.update = null;
    if (address) this.app.platform.browser.openExternal(address);
  }

  closeUpdate(): void {
    this.update = null;
  }

  /** Whether 长辈模式 is on: the device's choice, kept by the store. */
  get elder(): boolean {
    return this.app.store.elder;
  }

  /** The 长辈模式 row's switch: applies at once on every page and stays for the next start. */
  toggleElder(): void {
    this.app.store.changeElder(!this.app.store.elder);
  }

  goSetUser(): Promise<boolean> {
    return this.app.nav.open(SET_USER_ROUTE);
  }

  openArticle(kind: SettingArticle): Promise<boolean> {
    return this.app.nav.open(`${WEB_PAGE}?link=${articleLink(this.app.settings.articleServer, SETTING_ARTICLES[kind])}`);
  }

  openLogout(): void {
    this.logoutShow = true;
  }

  logoutCancel(): void {
    this.logoutShow = false;
  }

  /**
   * Ends this token on the server too, so a copy of it is of no use; the device forgets the login at once
   * whatever the network does (a lost network must not keep anybody logged in here), and keeps the end
   * until the server has it, sending it again when the network returns and at the next start.
   */
  logoutConfirm(): Promise<void> {
    this.logoutShow = false;
    // Settles once the end has been sent (a test waits for it); nothing here waits for it.
    const ended = this.app.revocations.add(this.app.store.token);
    this.app.ui.toast("退出成功");
    this.clearLogin();
    this.leaveForLogin();
    return ended;
  }

  openLogoff(): void {
    this.logoffShow = true;
  }

  logoffCancel(): void {
    this.logoffShow = false;
  }

  /**
   * The first modal's confirm: nothing goes yet. The second step names what a cancellation removes,
   * with a running membership and its end (not refunded), as the server knows the account now.
   */
  async logoffConfirm(): Promise<void> {
    if (this.preparing || this.cancelling) return;
    this.preparing = true;
    this.app.ui.showLoading("加载中");
    const worker = await askWorker(this.app).finally(() => {
      this.app.ui.hideLoading();
      this.preparing = false;
    });
    this.logoffShow = false;
    this.logoffGoes = accountLosses(this.app.store.userInfo, worker);
    this.logoffWarnShow = true;
  }

  logoffWarnCancel(): void {
    this.logoffWarnShow = false;
  }

  /**
   * The second step's confirm: the account goes only when the server says so; otherwise the user is told
   * why and stays logged in. An answer that was lost is no answer: the server may have cancelled the
   * account, so the page asks whether the token still works before it says anything.
   */
  async logoffCommit(): Promise<void> {
    if (this.cancelling || !this.logoffWarnShow) return;
    this.cancelling = true;
    const token = this.app.store.token;
    let outcome: "cancelled" | "kept" | "unknown" | Envelope;
    try {
      const answer = await answerOrNone(this.app.request.post("/member/cancel", { user_token: token }, { loading: true }));
      if (!answer || outcomeUnknown(answer)) {
        this.cancelSent = true;
        outcome = await this.accountGone(token);
      } else {
        // A token the server knows no more, after a cancellation whose answer was lost: that one went through.
        outcome = answer.code === 401 && this.cancelSent ? "cancelled" : answer;
      }
    } finally {
      this.cancelling = false;
    }
    this.logoffWarnShow = false;
    if (outcome === "unknown") return this.app.ui.toast(NETWORK_TEXT);
    if (outcome === "kept") return this.app.ui.toast(NOT_CANCELLED_TEXT);
    if (outcome !== "cancelled" && outcome.code !== 200) {
      this.app.ui.toast(outcome.message || "注销失败，请稍后再试");
      // The token works no more: this device is not logged in either.
      if (outcome.code === 401) this.endLogin();
      return;
    }
    this.app.ui.toast(CANCELLED_TEXT);
    this.endLogin();
  }

  /** After a lost answer: a token that answers 401 belongs to an account that is gone. */
  private async accountGone(token: string): Promise<"cancelled" | "kept" | "unknown"> {
    const look = await answerOrNone(this.app.request.get("/member/get", { user_token: token }, { fresh: true }));
    if (!look || outcomeUnknown(look)) return "unknown";
    if (look.code === 401) return "cancelled";
    return look.code === 200 ? "kept" : "unknown";
  }

  private endLogin(): void {
    this.clearLogin();
    this.leaveForLogin();
  }

  private clearLogin(): void {
    const store = this.app.store;
    store.changeToken("");
    store.changeUserData("");
    store.changeUserInfo({});
  }

  private leaveForLogin(): void {
    this.leaveTimer?.();
    this.leaveTimer = this.app.timers.after(LEAVE_DELAY_MS, () => {
      this.leaveTimer = null;
      void this.app.nav.replace(LOGIN_ROUTE);
    });
  }
}
