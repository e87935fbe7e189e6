/*
 * Holds the state of the accounts page: a search list, one account's detail, and two dialogs that
 * change that account. A search fills the rows, and open() fills the detail, either from a row or
 * from an id in the address. Granting and changing status act on the detail shown, need a reason,
 * and share one busy flag so that only one runs at a time. After a success each closes its dialog
 * and reads the detail again, so the page shows the server's state and not a local guess.
 */
import { Controller } from "../../../src/shell/controller";
import { messageOf, requestKey } from "../../shell/api";
import type { ConsoleContext, ConsolePage } from "../../shell/page";

export interface AccountLine {
  id: number;
  mobile: string;
  username: string;
  master_name: string;
  member_until_show: string;
  member: boolean;
  disabled: boolean;
  cancelled: boolean;
  registered_show: string;
}

export interface AccountDetail {
  user: { id: number; mobile: string; username: string; avatar_show: string; registered_show: string; member: boolean; member_until_show: string; disabled: boolean; disabled_show: string; cancelled: boolean };
  demands: { out_trade_no: string; classify_title: string; content: string; status: number; status_show: string; post_time_show: string; review_remark: string }[];
  feedback: { out_trade_no: string; content: string; post_time_show: string; replied: boolean }[];
  worker: null | { out_trade_no: string; cnname: string; mobile: string; description: string; pic_url_show: string; service_classify_title: string; service_area_name: string; area_name: string; address: string; shown: boolean; view: number };
  grants: { days: number; source_show: string; reason: string; previous_until_show: string; new_until_show: string; created_at_show: string }[];
  payments: { out_trade_no: string; title: string; amount: string; provider: string; state_show: string; created_at_show: string }[];
}

/**
 * startGrant() preselects 30, so keep that value in this list.
 */
export const GRANT_DAYS = [7, 30, 90, 365];

/** Users and masters: a search by number or name, one account's records, a membership grant, disabling. */
export class AccountsDesk extends Controller implements ConsolePage {
  query = "";
  rows: AccountLine[] = [];
  /**
   * Set by the first search that succeeds, so an empty list can be told from one never asked for.
   */
  searched = false;
  searching = false;
  error = "";
  detail: AccountDetail | null = null;
  loadingDetail = false;
  detailError = "";

  grantOpen = false;
  grantDays = 30;
  grantReason = "";
  /** The grant's request key: the same for every try of one grant. */
  private grantKey = "";
  statusOpen = false;
  statusReason = "";
  busy = false;

  constructor(private readonly ctx: ConsoleContext) {
    super();
  }

  get canGrant(): boolean {
    return this.ctx.session.can("memberships");
  }

  get canManage(): boolean {
    return this.ctx.session.can("users.manage");
  }

  /**
   * A missing id becomes NaN and an empty one 0; both fail the check, and the page opens with no
   * account. "9" opens account 9.
   */
  async onLoad(query: Record<string, string>): Promise<void> {
    const id = Number(query.id);
    if (Number.isInteger(id) && id > 0) await this.open(id);
  }

  /**
   * A failed search keeps the earlier rows and sets the error beside them.
   */
  async search(): Promise<void> {
    const q = this.query.trim();
    if (!q) return this.ctx.ui.error("请输入手机号或名字");
    this.searching = true;
    try {
      this.rows = (await this.ctx.api.get<{ rows: AccountLine[] }>("/users", { q })).rows;
      this.searched = true;
      this.error = "";
    } catch (err) {
      this.error = messageOf(err);
    } finally {
      this.searching = false;
    }
  }

  /**
   * Failures are caught here and kept in detailError, never thrown. Callers that reread after a
   * successful change therefore don't report that change as failed.
   */
  async open(id: number): Promise<void> {
    this.loadingDetail = true;
    try {
      this.detail = await this.ctx.api.get<AccountDetail>("/users/detail", { id });
      this.detailError = "";
    } catch (err) {
      this.detailError = messageOf(err);
    } finally {
      this.loadingDetail = false;
    }
  }

  /**
   * The search rows stay, so the operator returns to the same list.
   */
  close(): void {
    this.detail = null;
  }

  startGrant(): void {
    this.grantDays = 30;
    this.grantReason = "";
    // Made when the dialog opens, not when the grant is sent: a retry after a lost answer must
    // carry the same key.
    this.grantKey = requestKey();
    this.grantOpen = true;
  }

  async grant(): Promise<void> {
    // Held in a local so that the post and the reread concern the same account even if the detail
    // changes while waiting.
    const d = this.detail;
    if (!d || this.busy) return;
    if (!this.grantReason.trim()) return this.ctx.ui.error("请填写开通原因");
    this.busy = true;
    try {
      const r = await this.ctx.api.post("/users/membership", { id: d.user.id, days: this.grantDays, reason: this.grantReason, request_key: this.grantKey });
      this.ctx.ui.success(r.message);
      // Reached only on success; after an error the dialog keeps its days, reason and key for
      // another try.
      this.grantOpen = false;
      // Awaited while busy is still set, so no further change starts before the reread ends.
      await this.open(d.user.id);
    } catch (err) {
      this.ctx.ui.error(messageOf(err));
    } finally {
      this.busy = false;
    }
  }

  startStatus(): void {
    this.statusReason = "";
    this.statusOpen = true;
  }

  /** Disables the account shown, or enables it again, with the reason given. */
  async changeStatus(): Promise<void> {
    // Fixes the account for the whole call, as in grant().
    const d = this.detail;
    if (!d || this.busy) return;
    if (!this.statusReason.trim()) return this.ctx.ui.error("请填写原因");
    this.busy = true;
    try {
      // Sends the state wanted, the opposite of the one shown, and not a bare toggle: an enabled
      // account goes out with disabled true.
      const r = await this.ctx.api.post("/users/status", { id: d.user.id, disabled: !d.user.disabled, reason: this.statusReason });
      this.ctx.ui.success(r.message);
      this.statusOpen = false;
      await this.open(d.user.id);
      // The account may have been opened by id and not be among the rows; then there is no line to
      // update.
      const line = this.rows.find((x) => x.id === d.user.id);
      if (line && this.detail) line.disabled = this.detail.user.disabled;
    } catch (err) {
      this.ctx.ui.error(messageOf(err));
    } finally {
      this.busy = false;
    }
  }

  /**
   * Does nothing without the `payments` right. The number is encoded so that a character such as &
   * stays part of the value.
   */
  openPayment(no: string): void {
    if (this.ctx.session.can("payments")) this.ctx.go(`/payments?no=${encodeURIComponent(no)}`);
  }
}
