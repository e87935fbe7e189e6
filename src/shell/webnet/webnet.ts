import { Controller } from "../controller";
import type { PageController } from "../page";
import type { Query } from "../types";
import type { App } from "../context";
import { ARTICLE_PATH, isTrustedAddress, type Settings } from "../settings";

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

/** Whether the address is an article of the app's article servers (the pages whose title the app reads). */
export function isArticleAddress(settings: Pick<Settings, "articleServer" | "helpArticleServer">, address: string): boolean {
  return [settings.articleServer, settings.helpArticleServer].some((server) => !!server && address.startsWith(server.replace(/\/+$/, "") + ARTICLE_PATH));
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", "#39": "'" };

/** The text of an HTML page's <title>, entities decoded and spaces collapsed; "" when it has none. */
export function htmlTitle(html: string): string {
  const raw = /<title[^>]*>([^<]*)<\/title>/i.exec(html)?.[1] ?? "";
  return raw.replace(/&(amp|lt|gt|quot|apos|#39);/g, (_, e: string) => ENTITIES[e]).replace(/\s+/g, " ").trim();
}

/**
 * The web page: one address in a full-page web view. Only trusted addresses (the app's own servers and
 * the configured hosts) show inside it; any other web address opens outside the app, and the page says so.
 */
export class Outer extends Controller implements PageController {
  link = "";
  /** The address that was opened outside the app, or "". */
  external = "";
  /** An article's title, read from the article once it answered; "" for any other page. */
  documentTitle = "";

  constructor(private app: App) {
    super();
  }

  onLoad(query: Query): void {
    this.link = query.link ?? "";
    const address = safeWebAddress(this.link);
    this.external = address && !isTrustedAddress(this.app.settings, address) ? address : "";
    if (this.external) this.openOutside();
    else if (address && isArticleAddress(this.app.settings, address)) void this.readTitle(address);
  }

  /** The frame cannot be read across its sandbox, so the article is asked for once more for its title. */
  private async readTitle(address: string): Promise<void> {
    const url = new URL(address);
    try {
      const answer = await this.app.platform.network.request({ method: "GET", url: url.origin + url.pathname, query: [...url.searchParams], timeoutMs: 15_000 });
      if (answer.status === 200) this.documentTitle = htmlTitle(answer.body);
    } catch (e) {
      // The frame shows the article anyway; the window keeps the page's name.
      this.app.platform.device.log("webnet: no article title", e);
    }
  }

  /** Opens the untrusted address outside the app (again, for the page's button). */
  openOutside(): void {
    if (this.external) this.app.platform.browser.openExternal(this.external);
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
