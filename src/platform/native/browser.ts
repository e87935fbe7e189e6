import type { PluginListenerHandle } from "@capacitor/core";
import type { BrowserCapability, BrowserHistory, HistoryMove } from "../browser";
import type { Cancel } from "../result";
import { pageAddressOfLink } from "./links";
import type { NativePlugins } from "./plugins";

/** Stops a plugin's listener that may still be being added. */
const removing = (handle: Promise<PluginListenerHandle>): Cancel => () => void handle.then((h) => h.remove()).catch(() => {});

/**
 * The phone app's web view. Its history is the web's (page addresses in the hash), and besides: the app
 * opened by a link (an app link of the server, or `varnelo://`) starts at that link's page, and a link that
 * comes while it runs opens its page as one followed in a browser would; Android's back key is heard by the
 * app; addresses outside the app open in the system's browser sheet (Capacitor's Browser).
 */
export class NativeBrowser implements BrowserCapability {
  /** The page of the link that started the app, until the shell has asked for it. */
  private launchAddress: string | undefined;
  /** The link that started the app: iOS hands it to the listeners too, once. */
  private launchLink: string | undefined;

  constructor(
    private history: BrowserHistory & Pick<BrowserCapability, "setTitle">,
    private plugins: Pick<NativePlugins, "app" | "browser">,
    private linkHosts: readonly string[],
    launchLink: string | undefined,
    private log: (...args: unknown[]) => void,
  ) {
    this.launchLink = launchLink;
    this.launchAddress = launchLink ? pageAddressOfLink(launchLink, linkHosts) : undefined;
  }

  address(): string {
    const launched = this.launchAddress;
    this.launchAddress = undefined;
    return launched ?? this.history.address();
  }

  push(address: string, depth: number): void {
    this.history.push(address, depth);
  }

  replace(address: string, depth: number): void {
    this.history.replace(address, depth);
  }

  back(steps: number): void {
    this.history.back(steps);
  }

  onMove(listener: (move: HistoryMove) => void): Cancel {
    const stopHistory = this.history.onMove(listener);
    const stopLinks = removing(
      this.plugins.app.addListener("appUrlOpen", ({ url }) => {
        if (url === this.launchLink) {
          this.launchLink = undefined;
          return;
        }
        this.launchLink = undefined;
        const address = pageAddressOfLink(url, this.linkHosts);
        if (!address) return;
        // As a browser does for an address followed: a new entry showing it, then the report.
        this.history.push(address, -1);
        listener({ depth: undefined, address });
      }),
    );
    return () => {
      stopHistory();
      stopLinks();
    };
  }

  openExternal(url: string): void {
    if (!/^https?:\/\//i.test(url)) return this.log("browser: not a web address", url);
    this.plugins.browser.open({ url, toolbarColor: "#ffffff", presentationStyle: "popover" }).catch((e) => this.log("browser: cannot open", url, e));
  }

  setTitle(title: string): void {
    this.history.setTitle(title);
  }

  onBackKey(listener: () => void): Cancel {
    return removing(this.plugins.app.addListener("backButton", () => listener()));
  }

  leave(): void {
    this.plugins.app.exitApp().catch((e) => this.log("app: cannot leave", e));
  }
}
