import { markRaw, toRaw } from "vue";
import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import { answerOrNone } from "../../shell/request";
import { recordOf, text, type UserInfo } from "../../shell/types";

/** The avatar shown when the user record has none (and after a log-out). */
export const FALLBACK_AVATAR = "../static/images/logo.png";

/**
 * The user header: avatar, name and mobile of the logged-in user, or the login button. It follows the
 * logged-in marker it is given: a new non-empty marker (a new login) loads the user record once.
 */
export class UserCenter extends Controller {
  /** The marker as last given; emptied too when the backend refuses the token. */
  userData = "";
  userInfo: UserInfo = {};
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
    if (value) return this.getUserInfo();
    this.userInfo = { ...this.userInfo, avatar_show: FALLBACK_AVATAR };
  }

  async getUserInfo(): Promise<void> {
    const res = await answerOrNone(this.app.request.get("/member/get", { user_token: this.app.store.token }));
    if (res?.code === 200) this.userInfo = recordOf<UserInfo>(res.data);
    else this.userData = "";
  }

  get avatar(): string {
    return text(this.userInfo.avatar_show) || FALLBACK_AVATAR;
  }

  get loggedIn(): boolean {
    return this.userData !== "";
  }

  goLogin(): void {
    void this.app.nav.open("/pages_public/login");
  }
}
