import { Controller } from "../../shell/controller";
import type { App } from "../../shell/app";
import type { PageController } from "../../shell/page";
import { Slipper } from "../components/slipper/slipper";

/** The feed page: location header, category carousel and the nearby lists. */
export class IndexPage extends Controller implements PageController {
  city: string;
  token: string;
  serveLimit = { parent_id: 9367, limit: 300 };
  slipper: Slipper;

  constructor(private app: App) {
    super();
    this.city = app.store.locateInfo.city ?? "";
    this.token = app.store.token;
    this.slipper = new Slipper(app, { imgHeight: 40, rowNum: 3, linkUrl: "/classify/getList", postData: this.serveLimit });
    this.slipper.on("onClick", () => this.chooseClassid());
  }

  onShow(): void {
    this.city = this.app.store.locateInfo.city ?? "";
    this.token = this.app.store.token;
  }

  /** A category was chosen: open the demand posting page; the category is not passed. */
  chooseClassid(): void {
    void this.app.nav.open("pages_public/public_order");
  }
}
