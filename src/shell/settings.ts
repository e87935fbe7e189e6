/** Addresses the app is configured with; everything else comes from the backend at run time. */
export interface Settings {
  /** The backend's base address, e.g. https://host/api. */
  baseUrl: string;
  /** Base address of the listing-source calls; the backend's by default. */
  listingBaseUrl: string;
  /** Server of the articles (agreements, policies). */
  articleServer: string;
  /** Server of the help articles. */
  helpArticleServer: string;
  /** Origin the app itself is served from. */
  appOrigin: string;
  /**
   * Further hosts whose pages the web page may show inside the app (`VITE_TRUSTED_HOSTS`): a host
   * ("help.example.cn", either scheme) or an origin ("https://help.example.cn:8443").
   */
  trustedHosts: string[];
}

/** Product name under which the app asks the listing source for its records (`app_name`). */
export const LISTING_APP_NAME = "varnelo";

export const ARTICLE_PATH = "/api/news/show/out_trade_no/";

/** The address of an article on a server: server, the article path, the identifier. */
export function articleLink(server: string, id: string): string {
  return server + ARTICLE_PATH + id;
}

/** A comma-separated list of a build setting; blanks dropped. */
export function listSetting(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Settings for an app served by the backend itself: everything on the same origin, unless overridden. */
export function settingsFor(origin: string, overrides: Partial<Settings> = {}): Settings {
  const baseUrl = overrides.baseUrl || origin + "/api";
  return {
    baseUrl,
    listingBaseUrl: overrides.listingBaseUrl || baseUrl,
    articleServer: overrides.articleServer || origin,
    helpArticleServer: overrides.helpArticleServer || overrides.articleServer || origin,
    appOrigin: overrides.appOrigin || origin,
    trustedHosts: overrides.trustedHosts ?? [],
  };
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return "";
  }
}

/**
 * Whether a web address may be shown inside the app: the app's own origin, its backend, the article
 * servers and the listed trusted hosts. Any other site would run inside the app's frame, looking like
 * part of the app (a page asking for a password, say), so it opens outside instead.
 */
export function isTrustedAddress(settings: Settings, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  const own = [settings.appOrigin, settings.baseUrl, settings.articleServer, settings.helpArticleServer].map(originOf);
  if (own.includes(url.origin)) return true;
  return settings.trustedHosts.some((entry) => {
    const e = entry.toLowerCase().replace(/\/+$/, "");
    return e.includes("://") ? originOf(e) === url.origin : e === url.host;
  });
}
