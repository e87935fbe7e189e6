import { Controller } from "../../../src/shell/controller";
import { messageOf } from "../../shell/api";
import type { ConsoleContext, ConsolePage } from "../../shell/page";

/** The console's login: account, password and the authenticator's six-digit code. */
export class LoginForm extends Controller implements ConsolePage {
  name = "";
  password = "";
  code = "";
  busy = false;
  /** Why the last try was refused; shown above the button. */
  error = "";
  private to = "/today";

  constructor(private readonly ctx: ConsoleContext) {
    super();
  }

  onLoad(query: Record<string, string>): void {
    // Only a page of the console itself, never an address elsewhere.
    if (query.to && /^\/[a-z]/.test(query.to)) this.to = query.to;
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const name = this.name.trim();
    const code = this.code.replace(/\s+/g, "");
    this.error = !name ? "请输入账号" : !this.password ? "请输入密码" : !/^\d{6}$/.test(code) ? "请输入验证器上的 6 位数字验证码" : "";
    if (this.error) return;
    this.busy = true;
    try {
      await this.ctx.session.login(name, this.password, code);
      this.password = "";
      this.code = "";
      this.ctx.go(this.to);
    } catch (err) {
      this.error = messageOf(err);
      // A code is good once; the next try needs the next one.
      this.code = "";
    } finally {
      this.busy = false;
    }
  }
}
