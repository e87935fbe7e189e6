import type { DeviceCapability } from "../platform/device";
import type { DialogsCapability } from "../platform/dialogs";
import type { Platform } from "../platform/port";
import type { EventBus } from "./bus";
import type { DeviceUtils } from "./device";
import type { Network } from "./network";
import type { RequestService } from "./request";
import type { LoginEnds } from "./logins";
import type { Settings } from "./settings";
import type { Store } from "./store";

/** The page stack as controllers move it. */
export interface Nav {
  open(url: string): Promise<boolean>;
  back(delta?: number): boolean;
  replace(url: string): Promise<boolean>;
  switchTab(route: string): Promise<boolean>;
}

/** What controllers show over their pages. */
export type UI = DialogsCapability;

export type Timers = Pick<DeviceCapability, "after" | "every">;

export type System = Pick<DeviceCapability, "platformName" | "windowSize" | "appVersion">;

/**
 * The one object every controller gets: all it may reach of the world. It knows nothing of pages, so
 * every page, the page stack and the table of routes can depend on it without it depending on them.
 */
export interface App {
  request: RequestService;
  /** Whether the server can be reached, from the system's events and the requests themselves. */
  network: Network;
  /** Ends of logins this device has forgotten, kept and sent until the server confirms them. */
  revocations: LoginEnds;
  store: Store;
  bus: EventBus;
  device: DeviceUtils;
  nav: Nav;
  ui: UI;
  timers: Timers;
  system: System;
  settings: Settings;
  /** Every capability of the platform, for what the names above do not cover (payment, position, images). */
  platform: Platform;
}
