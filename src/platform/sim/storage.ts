import type { StorageCapability } from "../storage";

/** Storage on the simulated device: a map the test may fill before the app starts, and read after. */
export class SimStorage implements StorageCapability {
  readonly entries = new Map<string, string>();

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
}
