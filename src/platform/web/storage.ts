import type { StorageCapability } from "../storage";

/**
 * The browser's `localStorage`. A browser that blocks it (some private modes) reads as empty and refuses
 * writes. A browser has no keychain: a record's secret fields stay in it.
 */
export class WebStorage implements StorageCapability {
  getItem(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }
  setItem(key: string, value: string): void {
    localStorage.setItem(key, value);
  }
}
