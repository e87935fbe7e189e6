import { LINK_SCHEME } from "../../../contract/app";
import { addressFromHash } from "../web/browser";

/** Hosts of the app's scheme that belong to a payment service coming back, not to a page. */
const VENDOR_RETURNS = ["safepay"];

/**
 * The page address a link opens in the app, as the web's shared addresses do: the server's own address
 * with the page in its hash (`https://<server>/#/pages_public/master_info?out_no=…`, an app link) or the
 * app's scheme with the page after it (`varnelo://pages_public/master_info?out_no=…`). Undefined for any
 * other link. The query stays as written, so that a `link=` value keeps its own `?` and `&`.
 */
export function pageAddressOfLink(link: string, hosts: readonly string[]): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.protocol === `${LINK_SCHEME}:`) {
    const rest = link.slice(LINK_SCHEME.length + 1).replace(/^\/+/, "");
    const head = rest.split(/[/?#]/)[0];
    if (!rest || VENDOR_RETURNS.includes(head)) return undefined;
    return "/" + rest;
  }
  if (url.protocol === "https:" && hosts.includes(url.host) && url.pathname === "/" && url.hash.startsWith("#/")) {
    return addressFromHash(url.hash);
  }
  return undefined;
}
