import { pageAddress, parseUrl, type Navigator } from "../../shell/navigator";
import { ENTRY_ROUTE } from "../../shell/registry";

/** The page address written in the location hash, e.g. "/pages_public/master_info?out_no=…". */
export function addressFromHash(hash: string): string {
  const raw = hash.replace(/^#/, "");
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * Keeps the browser's history and address bar in step with the page stack: every page pushed is
 * a history entry showing its route, the browser's back button pops the stack, and on the entry
 * page it leaves the app. Opening the app at a page's address puts that page over the entry page.
 */
export async function bindHistory(navigator: Navigator): Promise<void> {
  const deep = parseUrl(addressFromHash(location.hash));
  let depth = 0;
  let popsFromApp = 0;
  let popFromBrowser = false;

  await navigator.switchTab(ENTRY_ROUTE);
  history.replaceState({ varnelo: 0 }, "", "#" + pageAddress(navigator.top!));

  navigator.on("change", (change) => {
    const hash = "#" + pageAddress(navigator.top!);
    if (change.kind === "push") {
      depth++;
      history.pushState({ varnelo: depth }, "", hash);
    } else if (change.kind === "replace") {
      history.replaceState({ varnelo: depth }, "", hash);
    } else if (popFromBrowser) {
      popFromBrowser = false;
    } else {
      depth -= change.delta;
      popsFromApp++;
      history.go(-change.delta);
    }
  });

  window.addEventListener("popstate", (e) => {
    if (popsFromApp > 0) {
      popsFromApp--;
      return;
    }
    const target = typeof e.state?.varnelo === "number" ? (e.state.varnelo as number) : 0;
    if (target < depth) {
      const delta = depth - target;
      depth = target;
      popFromBrowser = true;
      if (!navigator.back(delta)) popFromBrowser = false;
    } else if (target > depth) {
      // Forward to a page that was already destroyed: stay where the app is.
      history.go(depth - target);
    }
  });

  if (deep.route && deep.route !== ENTRY_ROUTE) await navigator.open(pageAddress(deep));
}
