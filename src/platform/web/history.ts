import type { BrowserHistory, Cancel, HistoryMove } from "../port";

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
 * The browser's history, forwarded as it is: page addresses live in the location hash and the
 * stack depth in the entry's state. What the moves mean is the shell's business.
 */
export class WebHistory implements BrowserHistory {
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
}
