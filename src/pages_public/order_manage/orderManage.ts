import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import { NavbarModel } from "../../shell/navbar/navbar";
import type { PageController } from "../../shell/page";
import { Intent } from "../../shell/intent";
import { answerOrNone, outcomeUnknown } from "../../shell/request";
import { TableList, type TabRecord } from "../../widgets/tab_list/tableList";
import { CompanyBox, LOST_TEXT } from "../components/order_box/companyBox";

/** A tab of the page, with the state filter its list sends (none for all states). */
export interface ManageTab extends TabRecord {
  id: number;
  value: string;
  status?: number;
}

export const TABS: readonly ManageTab[] = [
  { id: 1, value: "全部" },
  { id: 2, value: "待审核", status: 1 },
  { id: 3, value: "已审核", status: 2 },
  { id: 4, value: "审核失败", status: 3 },
  { id: 5, value: "已关闭", status: 0 },
];

export const NETWORK_TEXT = LOST_TEXT;

/** Height of the tab strip, px. */
const STRIP_HEIGHT = 50;

/**
 * The demand management page (`basePage`): the user's demands in five tabs by review state, the
 * strip and the pager following each other, one list per tab, and closing an approved demand.
 */
export class OrderManage extends Controller implements PageController {
  readonly pageTitle = "订单管理";
  tabs: ManageTab[] = TABS.map((t) => ({ ...t }));
  tabIndex = 0;
  /** Height of the tab pages. */
  swiperHeight: number;
  /** The demand waiting for the close confirmation. */
  checkedOut_no = "";
  agreeShow = false;
  agreeTitle = "温馨提示";
  agreeContent = "是否关闭当前订单？";
  /** A close is under way: every close button is disabled until its answer. */
  closing = false;
  /** The close asked for: sent again after a lost answer, it is the same close. */
  private closeIntent = new Intent();

  readonly navbar: NavbarModel;
  readonly tabList: TableList;
  /** One list per tab, in tab order. */
  readonly boxes: CompanyBox[];

  constructor(private app: App) {
    super();
    this.swiperHeight = app.system.windowSize().height - STRIP_HEIGHT;
    this.navbar = new NavbarModel(app);
    this.tabList = new TableList({ tabs: this.tabs, curent: this.tabIndex });
    this.tabList.on("changetabs", (i) => this.changeTab(i));
    this.boxes = this.tabs.map((t, i) => new CompanyBox(app, i, t.status));
    for (const box of this.boxes) box.on("closed", (no) => this.closed(no));
  }

  /** The lists' widgets are there once the page is: the current tab's list starts. */
  onLoad(): void {
    this.navbar.mount();
    for (const box of this.boxes) box.mount(this.tabIndex);
  }

  onUnload(): void {
    this.navbar.unmount();
    for (const box of this.boxes) box.scroll.stop();
  }

  /** The strip was tapped, or the pager swiped: both set the current tab. */
  changeTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.tabs.length) return;
    this.tabIndex = index;
    this.tabList.setCurent(index);
    for (const box of this.boxes) box.setIndex(index);
  }

  swiperChange(index: number): void {
    this.changeTab(index);
  }

  /** Header height h (px): the tab pages take the rest of the window under the strip. */
  handleHeight(h: number): void {
    if (!Number.isFinite(h)) return;
    this.swiperHeight = this.app.system.windowSize().height - h - STRIP_HEIGHT;
  }

  /** A card's close button: ask first. */
  closed(outTradeNo: string): void {
    if (this.closing) return;
    this.checkedOut_no = outTradeNo;
    this.agreeShow = true;
  }

  agreeCancel(): void {
    this.agreeShow = false;
  }

  /**
   * Confirmed: close it. The answer's message is shown whatever it says; then the tab current at that
   * moment reloads, whatever came back: after a success it shows the demand closed, after a refusal what the
   * server holds (closed already, say), and after a lost answer whether the close went through.
   */
  async agreeConfirm(): Promise<void> {
    this.agreeShow = false;
    if (this.closing) return;
    this.setClosing(this.checkedOut_no);
    let res;
    try {
      res = await answerOrNone(
        this.app.request.post("/demand/edit", { user_token: this.app.store.token, out_trade_no: this.checkedOut_no, status: 0 }, { intent: this.closeIntent }),
      );
    } finally {
      this.setClosing("");
    }
    this.app.ui.toast(!res || outcomeUnknown(res) ? NETWORK_TEXT : res.message);
    this.boxes[this.tabIndex]?.downCallback();
  }

  private setClosing(outTradeNo: string): void {
    this.closing = outTradeNo !== "";
    for (const box of this.boxes) box.setClosing(outTradeNo);
  }

  backPage(): void {
    this.app.nav.back(1);
  }
}
