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
  /** The browser made the entry itself (an address typed or a link followed in the same tab). */
  let openedByAddress = false;

  await navigator.switchTab(ENTRY_ROUTE);
  history.replaceState({ varnelo: 0 }, "", "#" + pageAddress(navigator.top!));

  navigator.on("change", (change) => {
    const hash = "#" + pageAddress(navigator.top!);
    if (change.kind === "push" && openedByAddress) {
      openedByAddress = false;
      history.replaceState({ varnelo: depth }, "", hash);
    } else if (change.kind === "push") {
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
    if (typeof e.state?.varnelo !== "number") {
      // A new address in the same tab: its page opens over the current one, in the entry the
      // browser already made; an address that names no page takes the user back where they were.
      depth++;
      history.replaceState({ varnelo: depth }, "", location.hash);
      const undo = () => {
        openedByAddress = false;
        depth--;
        popsFromApp++;
        history.back();
      };
      const target = parseUrl(addressFromHash(location.hash));
      // Tab pages are shown by the tab bar, never opened over another page.
      if (!target.route || target.route === ENTRY_ROUTE || navigator.isTabRoute(target.route)) return undo();
      openedByAddress = true;
      void navigator.open(pageAddress(target)).then((opened) => {
        if (!opened) undo();
      });
      return;
    }
    const target = e.state.varnelo as number;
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
