import { Controller } from "../../src/shell/controller";
import { messageOf } from "./api";
import type { ConsoleContext } from "./page";
import { MENU, type MenuPage } from "./router";

/** The frame around every page: the menu of the pages the operator may open, who is logged in, the logout. */
export class ConsoleShell extends Controller {
  /** The path of the page shown. */
  path = "";

  constructor(private readonly ctx: ConsoleContext) {
    super();
  }

  get operator() {
    return this.ctx.session.operator;
  }

  /** The frame shows around the pages, not around the login. */
  get framed(): boolean {
    return this.ctx.session.loggedIn && this.path !== "/login";
  }

  get menu(): MenuPage[] {
    return MENU.filter((p) => this.ctx.session.can(p.permission));
  }

  async logout(): Promise<void> {
    try {
      await this.ctx.session.logout();
      this.ctx.go("/login");
    } catch (err) {
      this.ctx.ui.error(messageOf(err));
    }
  }
}
