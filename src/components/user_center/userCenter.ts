import { markRaw, toRaw } from "vue";
import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import { Read } from "../../shell/read/read";
import { recordOf, text, type UserInfo } from "../../shell/types";

/** The avatar shown when the user record has none (and after a log-out). */
export const FALLBACK_AVATAR = "../static/images/logo.png";

/**
 * The user header: avatar, name and mobile of the logged-in user, or the login button. It follows the
 * logged-in marker it is given: a new non-empty marker (a new login) loads the user record once. Until
 * the record comes, and when its read fails, the name and number the device stored at login stand in,
 * with the retry; a session the server ended shows the login button.
 */
export class UserCenter extends Controller {
  /** The marker as last given. */
  userData = "";
  userInfo: UserInfo = {};
  /** The user record's read (`/member/get`). */
  readonly user: Read<UserInfo>;
  /** Colour of the name block; none by default. */
  textColor: string;
  /** The input as last given, apart from `userData`, which a refused token empties. */
  private marker: string;
  /** The store's user record as last given: bookkeeping no view reads, kept out of the reactive proxy. */
  private last = markRaw({ record: undefined as object | undefined });

  constructor(
    private app: App,
    inputs: { userdata?: string; textColor?: string } = {},
  ) {
    super();
    this.textColor = inputs.textColor ?? "";
    this.marker = inputs.userdata ?? "";
    this.userData = this.marker;
    this.user = new Read(app, () => app.request.get("/member/get", { user_token: app.store.token }), (data) => recordOf<UserInfo>(data));
    this.user.on("loaded", (record) => (this.userInfo = record));
  }

  /** Created with a marker: load the user at once. */
  open(): Promise<void> | undefined {
    if (this.userData) return this.getUserInfo();
  }

  /**
   * The host passes the marker on, and the store's user record with it. A new marker (a new login)
   * loads the user; so does a new record under the same marker: the user information page saved a
   * name or an avatar. Anything else does nothing.
   */
  setUserdata(value: string, record?: UserInfo): Promise<void> | undefined {
    const seen = record === undefined ? undefined : toRaw(record);
    const edited = seen !== undefined && this.last.record !== undefined && seen !== this.last.record;
    if (seen !== undefined) this.last.record = seen;
    if (value === this.marker) return edited && value ? this.getUserInfo() : undefined;
    this.marker = value;
    this.userData = value;
    if (value) {
      // The name and number stored at login, until the server's record comes.
      if (seen) this.userInfo = { ...seen };
      return this.getUserInfo();
    }
    this.userInfo = { ...this.userInfo, avatar_show: FALLBACK_AVATAR };
  }

  async getUserInfo(): Promise<void> {
    await this.user.load();
  }

  get name(): string {
    return text(this.userInfo.username);
  }

  get mobile(): string {
    return text(this.userInfo.mobile);
  }

  get avatar(): string {
    return text(this.userInfo.avatar_show) || FALLBACK_AVATAR;
  }

  /** Logged in by the marker, unless the server has ended the session since. */
  get loggedIn(): boolean {
    return this.userData !== "" && !this.user.login;
  }

  goLogin(): void {
    void this.app.nav.open("/pages_public/login");
  }
}
