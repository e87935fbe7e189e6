import { markRaw } from "vue";
import type { Platform } from "../platform/port";
import type { App } from "./context";
import { EventBus } from "./bus";
import { DeviceUtils } from "./device";
import { Navigator } from "./navigator";
import { createNetwork, type Network } from "./network";
import type { RouteEntry } from "./registry";
import { RequestService } from "./request";
import { loginEnds } from "./logins";
import type { Settings } from "./settings";
import { Store } from "./store";
import { keepWindowTitle } from "./title";
import { followBackKey } from "./backKey";

/** The context with the page stack that drives it: what the entry, the shell's view and the tests hold. */
export interface RunningApp extends App {
  readonly navigator: Navigator;
}

/** The smallest call of the backend, asked while offline to find the return. */
export const HEALTH_PATH = "/health";

/** Builds the context once per start (web) or per test (sim), over the platform's capabilities and the app's table of pages. */
export function createAppContext(platform: Platform, settings: Settings, routes: readonly RouteEntry[]): RunningApp {
  const store = new Store(platform);
  const app = {} as RunningApp;
  const navigator = new Navigator(routes, () => app);
  const network: Network = createNetwork(platform, (): Promise<unknown> => request.get(HEALTH_PATH, {}, { fresh: true }));
  const request: RequestService = new RequestService(platform, store, settings, network);
  network.start();
  // Log-outs the server has not confirmed yet go again now and whenever the network comes back.
  const revocations = loginEnds(platform.storage, request, network);
  Object.assign(app, {
    platform: markRaw(platform),
    settings: markRaw({ ...settings }),
    store,
    request: markRaw(request),
    network: markRaw(network),
    revocations: markRaw(revocations),
    bus: markRaw(new EventBus()),
    device: markRaw(new DeviceUtils(platform)),
    navigator,
    nav: markRaw({
      open: (url: string) => navigator.open(url),
      back: (delta?: number) => navigator.back(delta),
      replace: (url: string) => navigator.replace(url),
      switchTab: (route: string) => navigator.switchTab(route),
    }),
    ui: markRaw(platform.dialogs),
    timers: markRaw(platform.device),
    system: platform.device,
  });
  keepWindowTitle(navigator, platform.browser);
  followBackKey(navigator, platform);
  return markRaw(app);
}
