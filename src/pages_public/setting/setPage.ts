import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import type { PageController } from "../../shell/page";
import { NavbarModel } from "../../shell/navbar/navbar";
import { answerOrNone } from "../../shell/request";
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
  /** The first step's confirm is finding out what the account holds. */
  private preparing = false;
  readonly navbar: NavbarModel;
  /** The 新需求提醒 row, for members. */
  readonly alerts: AlertsSetting;
  private leaveTimer: Cancel | null = null;

  constructor(private app: App) {
    super();
    this.token = app.store.token;
    this.navbar = new NavbarModel(app);
    this.alerts = new AlertsSetting(app);
  }

  onLoad(): Promise<void> {
    this.navbar.mount();
    return Promise.all([this.getVersion(), this.alerts.load()]).then(() => undefined);
  }

  onUnload(): void {
    this.navbar.unmount();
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
    const answer = await answerOrNone(this.app.request.get("/config/getData", { value_name: "version" }));
    if (answer?.code !== 200 || !Array.isArray(answer.data)) return;
    const entry = (answer.data[0] ?? {}) as Record<string, unknown>;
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

  /** Compares the version codes of this platform as numbers; only a greater one opens the prompt. */
  checkVersion(): void {
    const platform: string = this.app.system.platformName();
    if (platform === "web") return this.app.ui.toast(WEB_UPDATES_TEXT);
    if (platform !== "android" && platform !== "ios") return;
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
   * Ends this token on the server too, so a copy of it is of no use; the device forgets the login
   * whatever the server answers (a lost network must not keep anybody logged in here).
   */
  async logoutConfirm(): Promise<void> {
    this.logoutShow = false;
    const token = this.app.store.token;
    if (token) void answerOrNone(this.app.request.post("/member/logout", { user_token: token }));
    this.app.ui.toast("退出成功");
    this.clearLogin();
    this.leaveForLogin();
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

  /** The second step's confirm: the account goes only when the server says so; otherwise the user is told why and stays logged in. */
  async logoffCommit(): Promise<void> {
    if (this.cancelling || !this.logoffWarnShow) return;
    this.cancelling = true;
    let answer: Envelope | undefined;
    try {
      answer = await answerOrNone(this.app.request.post("/member/cancel", { user_token: this.app.store.token }, { loading: true }));
    } finally {
      this.cancelling = false;
    }
    this.logoffWarnShow = false;
    if (!answer) return this.app.ui.toast(NETWORK_TEXT);
    if (answer.code !== 200) return this.app.ui.toast(answer.message || "注销失败，请稍后再试");
    this.app.ui.toast("注销成功");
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
