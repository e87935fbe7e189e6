import { Controller } from "../controller";
import type { PageController } from "../page";
import type { Query } from "../types";
import type { App } from "../app";
import { isTrustedAddress } from "../settings";

const SANDBOX = "allow-scripts allow-forms allow-popups";

/** Only web addresses may be shown; anything else (javascript:, data:, file:) shows nothing. */
export function safeWebAddress(link: string): string {
  try {
    const url = new URL(link);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : "";
  } catch {
    return "";
  }
}

/**
 * The web page: one address in a full-page web view. Only trusted addresses (the app's own servers and
 * the configured hosts) show inside it; any other web address opens outside the app, and the page says so.
 */
export class Outer extends Controller implements PageController {
  link = "";
  /** The address that was opened outside the app, or "". */
  external = "";

  constructor(private app: App) {
    super();
  }

  onLoad(query: Query): void {
    this.link = query.link ?? "";
    const address = safeWebAddress(this.link);
    this.external = address && !isTrustedAddress(this.app.settings, address) ? address : "";
    if (this.external) this.openOutside();
  }

  /** Opens the untrusted address outside the app (again, for the page's button). */
  openOutside(): void {
    if (this.external) this.app.platform.openExternal(this.external);
  }

  /** The address the web view shows, or "" for an empty page. */
  get src(): string {
    const address = safeWebAddress(this.link);
    return address && !this.external ? address : "";
  }

  /**
   * Frame restrictions. A page of another site keeps its own origin (it cannot reach the app's);
   * a page of the app's own server runs without one, so nothing it shows can read the app's storage.
   */
  get sandbox(): string {
    const src = this.src;
    if (!src) return SANDBOX;
    let own = "";
    try {
      own = new URL(this.app.settings.baseUrl).origin;
    } catch {
      own = "";
    }
    return new URL(src).origin === own ? SANDBOX : SANDBOX + " allow-same-origin";
  }
}
