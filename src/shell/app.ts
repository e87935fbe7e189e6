import { markRaw } from "vue";
import type { Cancel, ModalOptions, Platform, PlatformName, Result } from "../platform/port";
import { EventBus } from "./bus";
import { DeviceUtils } from "./device";
import { Navigator } from "./navigator";
import { createNetwork, type Network } from "./network";
import type { RouteEntry } from "./registry";
import { RequestService } from "./request";
import type { Settings } from "./settings";
import { Store } from "./store";
import { keepWindowTitle } from "./title";

export interface Nav {
  open(url: string): Promise<boolean>;
  back(delta?: number): boolean;
  replace(url: string): Promise<boolean>;
  switchTab(route: string): Promise<boolean>;
}

export interface UI {
  toast(text: string): void;
  showLoading(text: string, options?: { mask?: boolean }): void;
  hideLoading(): void;
  modal(options: ModalOptions): Promise<boolean>;
  actionSheet(items: string[]): Promise<Result<number>>;
  previewImages(urls: string[], current: number): void;
}

export interface Timers {
  after(ms: number, fn: () => void): Cancel;
  every(ms: number, fn: () => void): Cancel;
}

export interface System {
  platformName(): PlatformName;
  windowSize(): { width: number; height: number };
  appVersion(): { name: string; code: number };
}

/** The one object every controller gets: all it may reach of the world. */
export interface App {
  request: RequestService;
  /** Whether the server can be reached, from the system's events and the requests themselves. */
  network: Network;
  store: Store;
  bus: EventBus;
  device: DeviceUtils;
  nav: Nav;
  navigator: Navigator;
  ui: UI;
  timers: Timers;
  system: System;
  settings: Settings;
  platform: Platform;
}

/** The smallest call of the backend, asked while offline to find the return. */
export const HEALTH_PATH = "/health";

/** Builds the context once per start (web) or per test (sim), over the app's table of pages. */
export function createAppContext(platform: Platform, settings: Settings, routes: readonly RouteEntry[]): App {
  const store = new Store(platform);
  const app = {} as App;
  const navigator = new Navigator(routes, () => app);
  const network: Network = createNetwork(platform, (): Promise<unknown> => request.get(HEALTH_PATH, {}, { fresh: true }));
  const request: RequestService = new RequestService(platform, store, settings, network);
  network.start();
  Object.assign(app, {
    platform: markRaw(platform),
    settings: markRaw({ ...settings }),
    store,
    request: markRaw(request),
    network: markRaw(network),
    bus: markRaw(new EventBus()),
    device: markRaw(new DeviceUtils(platform)),
    navigator,
    nav: markRaw({
      open: (url: string) => navigator.open(url),
      back: (delta?: number) => navigator.back(delta),
      replace: (url: string) => navigator.replace(url),
      switchTab: (route: string) => navigator.switchTab(route),
    }),
    ui: markRaw({
      toast: (t: string) => platform.toast(t),
      showLoading: (t: string, o?: { mask?: boolean }) => platform.showLoading(t, o),
      hideLoading: () => platform.hideLoading(),
      modal: (o: ModalOptions) => platform.modal(o),
      actionSheet: (items: string[]) => platform.actionSheet(items),
      previewImages: (urls: string[], current: number) => platform.previewImages(urls, current),
    }),
    timers: markRaw({ after: (ms: number, fn: () => void) => platform.after(ms, fn), every: (ms: number, fn: () => void) => platform.every(ms, fn) }),
    system: markRaw({ platformName: () => platform.platformName(), windowSize: () => platform.windowSize(), appVersion: () => platform.appVersion() }),
  });
  keepWindowTitle(navigator, platform);
  return markRaw(app);
}
