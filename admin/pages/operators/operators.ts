/*
 * Lists operator accounts and runs the changes made to them. `add`, `setRole`, `toggle` and
 * `reset` pass their request to `act`, which holds `busy`, shows the outcome and reloads the list.
 * Adding and resetting also fill `handout`, which stays until `closeHandout`, apart from the list
 * and its reloads.
 */
import { Controller } from "../../../src/shell/controller";
import { messageOf } from "../../shell/api";
import type { ConsoleContext, ConsolePage } from "../../shell/page";

export interface OperatorLine {
  id: number;
  name: string;
  role: string;
  role_show: string;
  disabled: boolean;
  created_at_show: string;
  last_login_show: string;
}

/** What creating or resetting an account hands out, once. */
export interface Handout {
  name: string;
  password?: string;
  secret: string;
  uri: string;
  qr_svg: string;
}

/** The operators' accounts (owners only): add, change a role, disable or enable, reset password and second factor. */
export class OperatorsDesk extends Controller implements ConsolePage {
  rows: OperatorLine[] = [];
  roles: { name: string; label: string }[] = [];
  loading = false;
  error = "";
  addOpen = false;
  newName = "";
  newRole = "reviewer";
  busy = false;
  /** Shown once after an add or a reset. */
  handout: Handout | null = null;

  constructor(private readonly ctx: ConsoleContext) {
    super();
  }

  async onLoad(): Promise<void> {
    await this.load();
  }

  /**
   * Matches by id; with nobody logged in the left side is undefined and the answer is false.
   */
  isMe(o: OperatorLine): boolean {
    return this.ctx.session.operator?.id === o.id;
  }

  async load(): Promise<void> {
    this.loading = true;
    try {
      const r = await this.ctx.api.get<{ rows: OperatorLine[]; roles: { name: string; label: string }[] }>("/operators");
      this.rows = r.rows;
      this.roles = r.roles;
      this.error = "";
    } catch (err) {
      this.error = messageOf(err);
    } finally {
      this.loading = false;
    }
  }

  startAdd(): void {
    this.newName = "";
    this.newRole = "reviewer";
    this.addOpen = true;
  }

  async add(): Promise<void> {
    if (this.busy) return;
    if (!this.newName.trim()) return this.ctx.ui.error("请输入账号");
    await this.act(async () => {
      const r = await this.ctx.api.post<Handout>("/operators/add", { name: this.newName, role: this.newRole });
      // Runs only after the server accepts, so a refusal leaves the dialog open with the name and
      // role as entered.
      this.addOpen = false;
      this.handout = r.data;
      return r.message;
    });
  }

  async setRole(o: OperatorLine, role: string): Promise<void> {
    await this.act(async () => (await this.ctx.api.post("/operators/role", { name: o.name, role })).message);
  }

  async toggle(o: OperatorLine): Promise<void> {
    // Fixed before the question is asked, so the request does what the operator confirmed.
    // Enabling an account goes ahead without a question.
    const disable = !o.disabled;
    if (disable && !(await this.ctx.ui.confirm("停用运营账号", `停用 ${o.name} 后，其登录立即失效且不能再登录。确定停用？`))) return;
    await this.act(async () => (await this.ctx.api.post("/operators/status", { name: o.name, disabled: disable })).message);
  }

  async reset(o: OperatorLine): Promise<void> {
    if (!(await this.ctx.ui.confirm("重置密码和两步验证", `将为 ${o.name} 生成新密码和新的验证器密钥，其现有登录全部失效。确定重置？`))) return;
    await this.act(async () => {
      const r = await this.ctx.api.post<Handout>("/operators/reset", { name: o.name });
      this.handout = r.data;
      return r.message;
    });
  }

  /**
   * Drops the password and secret from the page's state; the list does not carry them, so they
   * cannot be shown again from it.
   */
  closeHandout(): void {
    this.handout = null;
  }

  /** The QR code of the authenticator's address as a picture address (drawn by the server). */
  get qrSrc(): string {
    // The SVG is percent-encoded because characters such as # would otherwise end the data address
    // early.
    return this.handout ? `data:image/svg+xml;charset=utf-8,${encodeURIComponent(this.handout.qr_svg)}` : "";
  }

  /**
   * Runs one change; the step answers the message to show. A failure is shown here and not thrown
   * on, so callers need no catch of their own.
   */
  private async act(step: () => Promise<string>): Promise<void> {
    this.busy = true;
    try {
      this.ctx.ui.success(await step());
    } catch (err) {
      this.ctx.ui.error(messageOf(err));
    } finally {
      this.busy = false;
    }
    // Reloads after a failure too, so a role or status that was refused goes back to what the
    // server holds.
    await this.load();
  }
}
