/*
 * Stands in for the phone in tests: timers go to the manual clock and the call permission to
 * SimPermissions, while calls and log lines are only kept in arrays.
 */
import type { AppVersion, DeviceCapability, PlatformName } from "../device";
import type { Result } from "../result";
import type { ManualClock } from "./clock";
import type { SimPermissions } from "./permissions";

/** The simulated phone itself: its name, version and window as the test sets them, its manual clock, its calls. */
export class SimDevice implements DeviceCapability {
  platform: PlatformName = "android";
  version: AppVersion = { name: "1.0.4", code: 1004 };
  size = { width: 375, height: 812 };
  /** Numbers called, in order. */
  readonly calls: string[] = [];
  readonly logs: unknown[][] = [];

  constructor(
    private clock: ManualClock,
    private permissions: SimPermissions,
  ) {}

  platformName(): PlatformName {
    return this.platform;
  }
  /**
   * Hands out a copy, so a caller changing the answer leaves the test's own setting as it was.
   */
  appVersion(): AppVersion {
    return { ...this.version };
  }
  windowSize() {
    return { ...this.size };
  }
  after(ms: number, fn: () => void) {
    return this.clock.after(ms, fn);
  }
  /**
   * The clock raises steps below 1 to 1, so every(0, fn) fires once per millisecond advanced.
   */
  every(ms: number, fn: () => void) {
    return this.clock.every(ms, fn);
  }
  requestCallPermission(): Promise<Result<void>> {
    return this.permissions.ask("phone");
  }
  /**
   * Records the number without asking for the permission itself.
   */
  call(number: string): void {
    this.calls.push(number);
  }
  log(...args: unknown[]): void {
    this.logs.push(args);
  }
}
