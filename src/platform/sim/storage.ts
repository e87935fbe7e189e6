import type { SetItemOptions, StorageCapability } from "../storage";

/** Storage on the simulated device: a map the test may fill before the app starts, and read after. */
export class SimStorage implements StorageCapability {
  readonly entries = new Map<string, string>();
  /** The secret fields each key was last stored with. */
  readonly secretFields = new Map<string, string[]>();

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string, options?: SetItemOptions): void {
    this.entries.set(key, value);
    this.secretFields.set(key, [...(options?.secretFields ?? [])]);
  }
}
