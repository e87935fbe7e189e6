import type { StorageCapability } from "../platform/storage";
import type { RequestService } from "./request";

export const LOGOUT_PATH = "/member/logout";

/**
 * Logins this device has forgotten whose end the server has not confirmed yet. A log-out forgets the token
 * at once, whatever the network does; the token keeps working on the server until its end reaches it, so
 * the end is kept (in storage, across starts) and sent again at each start and each return of the network
 * until the server has answered it: ended now, or no longer a login at all.
 */
export class Revocations {
  private tokens: string[];
  private sending?: Promise<void>;

  constructor(
    private storage: StorageCapability,
    /** The storage key they are kept under, as a JSON list of tokens. */
    private key: string,
    private request: RequestService,
  ) {
    this.tokens = this.stored();
  }

  /** Ends a login: kept until the server confirms it, and sent now. */
  add(token: string): Promise<void> {
    if (token && !this.tokens.includes(token)) this.keep([...this.tokens, token]);
    return this.send();
  }

  /** The ends not yet confirmed. */
  pending(): Promise<readonly string[]> {
    return Promise.resolve(this.tokens);
  }

  /** Sends every end not yet confirmed (one round at a time); those the server answers are dropped. */
  send(): Promise<void> {
    if (this.tokens.length === 0) return Promise.resolve();
    this.sending ??= this.round().finally(() => (this.sending = undefined));
    return this.sending;
  }

  private async round(): Promise<void> {
    for (const token of [...this.tokens]) {
      // Made as that login, not the store's: a user logged in again meanwhile keeps the new one.
      const answer = await this.request.post(LOGOUT_PATH, { user_token: token }, { token }).catch(() => undefined);
      // Ended now (200), or ended already: the server knows the token no more (401).
      if (answer && (answer.code === 200 || answer.code === 401)) this.keep(this.tokens.filter((t) => t !== token));
    }
  }

  private stored(): string[] {
    try {
      const v: unknown = JSON.parse(this.storage.getItem(this.key) ?? "[]");
      return Array.isArray(v) ? v.filter((t): t is string => typeof t === "string" && t !== "") : [];
    } catch {
      return [];
    }
  }

  private keep(tokens: string[]): void {
    this.tokens = tokens;
    try {
      this.storage.setItem(this.key, JSON.stringify(tokens));
    } catch {
      // Storage full or blocked: the end is still sent while the app runs, only not again after a restart.
    }
  }
}
