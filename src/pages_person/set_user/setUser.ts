import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import type { PageController } from "../../shell/page";
import { NavbarModel } from "../../shell/navbar/navbar";
import { Intent } from "../../shell/intent";
import { answerOrNone, outcomeUnknown } from "../../shell/request";
import { Read } from "../../shell/read/read";
import { recordOf, text, type UserInfo } from "../../shell/types";
import { Upload, type UploadLists } from "../../widgets/upload/upload";
import type { Cancel } from "../../platform/result";
import { USERNAME_MAX } from "../../../contract/account";

export { USERNAME_MAX };
export const BACK_DELAY_MS = 1200;
/** No answer came: the change may have been saved; saving it again is the same save. */
export const NETWORK_TEXT = "网络异常，未能确认是否保存成功，请重试";
export const LOGIN_ROUTE = "/pages_public/login";

/**
 * The user information page: a new avatar (through the upload widget) and the user name, saved with
 * `/member/edit`. The widget holds only the new picture: the current avatar stays as it is until the save,
 * so deleting a tile never removes the picture the account still shows.
 */
export class SetUser extends Controller implements PageController {
  readonly upFormData: { user_token: string };
  username = "";
  /** The avatar the account has now (display address). */
  currentAvatar = "";
  /** The new avatar, once uploaded: stored and display address lists of the widget (at most one entry). */
  avatar: string[] = [];
  avatar_show: string[] = [];
  btnStyle = false;
  readonly upload: Upload;
  readonly navbar: NavbarModel;
  /** The account as the server has it now (the store's copy, shown first, may be older). */
  readonly user: Read<UserInfo>;
  private leaving: Cancel | null = null;
  /** The change asked for: sent again unchanged after a lost answer, it is the same change. */
  private saving = new Intent();
  /** The user has typed a name: an answer coming later does not overwrite it. */
  private typed = false;

  constructor(private app: App) {
    super();
    this.upFormData = { user_token: app.store.token };
    this.navbar = new NavbarModel(app);
    this.upload = new Upload(app, { count: 1, formData: this.upFormData, srcs: this.avatar, urls: this.avatar_show });
    this.upload.on("uploadbcak", (e) => this.uploadBack(e));
    this.user = new Read(app, () => app.request.get("/member/get", { user_token: app.store.token }), (data) => recordOf<UserInfo>(data));
    this.user.on("loaded", (u) => {
      if (!this.typed) this.username = text(u.username);
      this.currentAvatar = text(u.avatar_show);
    });
  }

  get loggedIn(): boolean {
    return this.upFormData.user_token !== "";
  }

  onLoad(): Promise<void> | void {
    this.navbar.mount();
    this.fill(this.app.store.userInfo);
    if (!this.loggedIn) return;
    return this.refresh();
  }

  onUnload(): void {
    this.navbar.unmount();
    this.user.stop();
    this.leaving?.();
    this.leaving = null;
  }

  backPage(): void {
    this.app.nav.back(1);
  }

  goLogin(): Promise<boolean> {
    return this.app.nav.open(LOGIN_ROUTE);
  }

  private async refresh(): Promise<void> {
    await this.user.load();
  }

  /** After a lost answer: the account as the server has it, when it holds the name (and picture) sent. */
  private async heldAlready(username: string, avatar: string | undefined): Promise<UserInfo | undefined> {
    const look = await answerOrNone(this.app.request.get("/member/get", { user_token: this.app.store.token }, { fresh: true }));
    if (look?.code !== 200) return undefined;
    const user = recordOf<UserInfo>(look.data);
    return text(user.username) === username && (avatar === undefined || text(user.avatar) === avatar) ? user : undefined;
  }

  private fill(user: UserInfo): void {
    this.username = text(user.username);
    this.currentAvatar = text(user.avatar_show);
  }

  /** What the avatar circle shows: the new upload, else the current avatar. */
  get shownAvatar(): string {
    return this.avatar_show[0] ?? this.currentAvatar;
  }

  setUsername(value: string): void {
    this.typed = true;
    this.username = [...value].slice(0, USERNAME_MAX).join("");
  }

  uploadBack(e: UploadLists): void {
    this.avatar = e.src;
    this.avatar_show = e.url;
    this.upload.setSrcs(this.avatar);
    this.upload.setUrls(this.avatar_show);
  }

  async submitSave(): Promise<void> {
    if (this.btnStyle) return;
    const username = this.username.trim();
    if (!username) return this.app.ui.toast("请输入用户名");
    const body: Record<string, unknown> = { user_token: this.app.store.token, username };
    if (this.avatar[0]) body.avatar = this.avatar[0];
    this.btnStyle = true;
    let answer = await answerOrNone(this.app.request.post("/member/edit", body, { intent: this.saving }));
    if (!answer || outcomeUnknown(answer)) {
      // Looked at before anything is said: the account may hold the change already.
      const held = await this.heldAlready(username, this.avatar[0]);
      if (!held) {
        this.btnStyle = false;
        return this.app.ui.toast(NETWORK_TEXT);
      }
      this.saving.done();
      answer = { code: 200, message: "保存成功", data: held };
    }
    this.app.ui.toast(answer.message || (answer.code === 200 ? "保存成功" : "保存失败，请稍后再试"));
    if (answer.code !== 200) {
      this.btnStyle = false;
      return;
    }
    this.app.store.changeUserInfo({ ...this.app.store.userInfo, ...recordOf<UserInfo>(answer.data) });
    this.leaving = this.app.timers.after(BACK_DELAY_MS, () => {
      this.leaving = null;
      this.app.nav.back(1);
    });
  }
}
