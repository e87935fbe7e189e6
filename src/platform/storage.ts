export interface SetItemOptions {
  /**
   * Fields of the JSON record stored that are secrets (the login token). The phone app keeps them in the
   * system's keychain (Keychain, Keystore), never with the rest; a browser, which has no such place, keeps
   * the record whole. Reading gives the record with them back in place.
   */
  secretFields?: string[];
}

/** Persistent key-value storage of texts, kept across starts of the app. */
export interface StorageCapability {
  /** The text stored under a key, or null when there is none or storage cannot be read. */
  getItem(key: string): string | null;
  /** Stores a text under a key; throws when storage is full or blocked. */
  setItem(key: string, value: string, options?: SetItemOptions): void;
}
