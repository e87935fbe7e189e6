import type { App } from "../../shell/context";
import { NavbarModel } from "../../shell/navbar/navbar";
import type { PageController } from "../../shell/page";
import type { LocateInfo, Query } from "../../shell/types";
import { LOCATION_ROWS_PX, LocationPicker } from "../../components/area_choose/picker";

/**
 * The location picker page. Opened from the feed with `link` "tab" it makes the chosen place the
 * app's current one; otherwise it only announces the choice.
 */
export class AreaChoosePage extends LocationPicker implements PageController {
  link = "";
  /** The page is on its way back: a second choice or a late re-locate answer must not go back again. */
  private delivered = false;
  readonly navbar: NavbarModel;

  constructor(app: App) {
    super(app);
    this.navbar = new NavbarModel(app);
  }

  onLoad(query: Query): Promise<void> {
    this.navbar.mount();
    this.link = query.link ?? "";
    return this.getNearList();
  }

  onUnload(): void {
    this.navbar.unmount();
    this.near.stop();
    this.search.stop();
  }

  /** The header reports the room it takes at the top of the window. */
  handleHeight(h: number): void {
    if (!Number.isFinite(h)) return;
    const height = this.app.system.windowSize().height;
    this.scrollHeight = Math.max(0, height - h) + "px";
    this.nearHeight = Math.max(0, height - h - LOCATION_ROWS_PX) + "px";
  }

  backPage(): void {
    this.app.nav.back(1);
  }

  protected deliver(record: LocateInfo): void {
    if (this.delivered) return;
    this.delivered = true;
    if (this.link === "tab") {
      this.app.store.changeLocateInfo(record);
      this.app.bus.emit("backLocateTab", record);
    } else {
      this.app.bus.emit("backLocate", record);
    }
    this.app.nav.back(1);
  }
}
