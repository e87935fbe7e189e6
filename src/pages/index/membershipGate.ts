import type { App } from "../../shell/app";
import { Controller } from "../../shell/controller";
import { askMembership } from "../../components/membership";

export const ENROL_ROUTE = "pages_public/master_create";

/**
 * The membership gate in front of every demand: the backend is asked on every tap whether the
 * user is a member; a member passes, anybody else sees the modal that offers the enrolment page.
 */
export class MembershipGate extends Controller {
  agreeShow = false;
  agreeTitle = "温馨提示";
  agreeContent = "当前还没有开通师傅，师傅去开通？";
  private checking = false;

  constructor(private app: App) {
    super();
  }

  /**
   * Whether the tap may go on. Taps while a check is under way are turned away, so one tap opens
   * at most one page; a refusal or no answer turns the tap away and shows nothing.
   */
  async pass(): Promise<boolean> {
    if (this.checking) return false;
    this.checking = true;
    let member: boolean | undefined;
    try {
      member = await askMembership(this.app);
    } finally {
      this.checking = false;
    }
    if (member === false) this.backfack();
    return member === true;
  }

  /** The check found no membership. */
  backfack(): void {
    this.agreeShow = true;
  }

  agreeConfirm(): void {
    this.agreeShow = false;
    void this.app.nav.open(ENROL_ROUTE);
  }

  agreeCancel(): void {
    this.agreeShow = false;
  }
}
