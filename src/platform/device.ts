import type { Cancel, Result } from "./result";

/** What the app runs in: the phone app on Android or iOS, or a browser. */
export type PlatformName = "android" | "ios" | "web";

export interface AppVersion {
  /** e.g. "1.0.4". */
  name: string;
  /** e.g. 1004: what the update check compares. */
  code: number;
}

/** The device itself: what it is, its window, its clock, its telephone and its debug console. */
export interface DeviceCapability {
  /** "android" or "ios" inside the phone app, "web" in any browser, whatever device it runs on. */
  platformName(): PlatformName;
  /** Version name and code of the running app. */
  appVersion(): AppVersion;
  /** The app's window width and height, px. */
  windowSize(): { width: number; height: number };
  /** Runs fn once after ms; returns the cancel. */
  after(ms: number, fn: () => void): Cancel;
  /** Runs fn every ms; returns the cancel. */
  every(ms: number, fn: () => void): Cancel;
  /** Asks for access to telephone calls; refused when the user or the system says no. */
  requestCallPermission(): Promise<Result<void>>;
  /** Starts a telephone call to the number. */
  call(number: string): void;
  /** Writes to the debug console; carries no meaning for the app. */
  log(...args: unknown[]): void;
}
