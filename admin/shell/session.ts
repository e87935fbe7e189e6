import { Controller } from "../../src/shell/controller";
import { ApiError, type ConsoleApi, messageOf } from "./api";

export interface Operator {
  id: number;
  name: string;
  role: string;
  role_show: string;
}

interface SessionAnswer {
  operator: Operator;
  permissions: string[];
  csrf: string;
}

/** Who is logged in: their operator record and what they may open, kept in step with the server's session. */
export class ConsoleSession extends Controller {
  operator: Operator | null = null;
  permissions: string[] = [];
  /** The session has been asked for once (so the console knows whether to show the login). */
  known = false;

  constructor(private readonly api: ConsoleApi) {
    super();
    api.onSessionEnded = () => this.forget();
  }

  get loggedIn(): boolean {
    return this.operator !== null;
  }

  can(permission: string | undefined): boolean {
    return !permission || this.permissions.includes(permission);
  }

  /** Asks the server for the session of the cookie; none is an answer too. A failed request is not. */
  async load(): Promise<void> {
    try {
      this.take(await this.api.get<SessionAnswer>("/session"));
    } catch (err) {
      if (!(err instanceof ApiError) || err.code !== 401) throw err;
      this.forget();
    } finally {
      this.known = true;
    }
  }

  /** Logs in; the refusal's message is thrown to the login page. */
  async login(name: string, password: string, code: string): Promise<void> {
    this.take((await this.api.post<SessionAnswer>("/login", { name, password, code })).data);
  }

  async logout(): Promise<void> {
    try {
      await this.api.post("/logout");
    } catch (err) {
      // A session already gone is logged out all the same.
      if (!(err instanceof ApiError) || err.code !== 401) throw new Error(messageOf(err));
    }
    this.forget();
  }

  private take(a: SessionAnswer): void {
    this.operator = a.operator;
    this.permissions = a.permissions;
    this.api.csrf = a.csrf;
    this.known = true;
  }

  private forget(): void {
    this.operator = null;
    this.permissions = [];
    this.api.csrf = "";
  }
}
