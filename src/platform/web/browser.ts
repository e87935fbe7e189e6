import type { BrowserCapability, HistoryMove } from "../browser";
import type { Cancel } from "../result";

/** The page address written in the location hash, e.g. "/pages_public/master_info?out_no=…". */
export function addressFromHash(hash: string): string {
  const raw = hash.replace(/^#/, "");
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

const depthOf = (state: unknown): number | undefined => {
  const depth = (state as { varnelo?: unknown } | null)?.varnelo;
  return typeof depth === "number" ? depth : undefined;
};

/**
 * The browser itself. Its history is forwarded as it is: page addresses live in the location hash and
 * the stack depth in the entry's state; what the moves mean is the shell's business. Addresses outside
 * the app open in a new tab (a phone's web view hands them to the system browser), and the window's
 * title is the document's.
 */
export class WebBrowser implements BrowserCapability {
  address(): string {
    return addressFromHash(location.hash);
  }

  push(address: string, depth: number): void {
    history.pushState({ varnelo: depth }, "", "#" + address);
  }

  replace(address: string, depth: number): void {
    // The address as the browser wrote it stays byte for byte when it is the one shown already.
    const hash = addressFromHash(location.hash) === address ? location.hash : "#" + address;
    history.replaceState({ varnelo: depth }, "", hash);
  }

  back(steps: number): void {
    history.go(-steps);
  }

  onMove(listener: (move: HistoryMove) => void): Cancel {
    // popstate comes for back and forward and for a hash followed in the same tab (which also
    // raises hashchange, so that one is not heard twice).
    const heard = (e: PopStateEvent) => listener({ depth: depthOf(e.state), address: addressFromHash(location.hash) });
    window.addEventListener("popstate", heard);
    return () => window.removeEventListener("popstate", heard);
  }

  openExternal(url: string): void {
    // noopener: the opened site gets no handle on this window (and so none on the app's storage).
    window.open(url, "_blank", "noopener,noreferrer");
  }

  setTitle(title: string): void {
    document.title = title;
  }

  // A browser's back button is its history's (onMove); there is no key of the system's to hear.
  onBackKey(_listener: () => void): Cancel {
    return () => {};
  }

  leave(): void {}
}
