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
}

/** Product name under which the app asks the listing source for its records (`app_name`). */
export const LISTING_APP_NAME = "varnelo";

export const ARTICLE_PATH = "/api/news/show/out_trade_no/";

/** The address of an article on a server: server, the article path, the identifier. */
export function articleLink(server: string, id: string): string {
  return server + ARTICLE_PATH + id;
}

/** Settings for an app served by the backend itself: everything on the same origin, unless overridden. */
export function settingsFor(origin: string, overrides: Partial<Settings> = {}): Settings {
  const baseUrl = overrides.baseUrl || origin + "/api";
  return {
    baseUrl,
    listingBaseUrl: overrides.listingBaseUrl || baseUrl,
    articleServer: overrides.articleServer || origin,
    helpArticleServer: overrides.helpArticleServer || overrides.articleServer || origin,
  };
}
