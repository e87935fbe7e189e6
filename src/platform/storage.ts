/** Persistent key-value storage of texts, kept across starts of the app. */
export interface StorageCapability {
  /** The text stored under a key, or null when there is none or storage cannot be read. */
  getItem(key: string): string | null;
  /** Stores a text under a key; throws when storage is full or blocked. */
  setItem(key: string, value: string): void;
}
