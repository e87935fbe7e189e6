import type { SetItemOptions, StorageCapability } from "../storage";
import type { NativePlugins } from "./plugins";

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const parse = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/**
 * The phone's storage: texts in Capacitor's Preferences (the app's own preferences file), a record's secret
 * fields in the system's keychain through secure storage (Keychain on iOS, a Keystore key on Android), never
 * in the preferences. Everything is read into memory at start, so reads are synchronous as the shell needs;
 * writes change the memory at once and go to the device in the order they were made.
 */
export class NativeStorage implements StorageCapability {
  private texts = new Map<string, string>();
  /** Keys with secrets in the keychain. */
  private secretKeys = new Set<string>();
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private prefs: NativePlugins["preferences"],
    private secure: NativePlugins["secureStorage"],
    private log: (...args: unknown[]) => void,
  ) {}

  /** Reads both stores; one that cannot be read counts as empty (a keychain lost with a restore: logged out). */
  static async open(prefs: NativePlugins["preferences"], secure: NativePlugins["secureStorage"], log: (...args: unknown[]) => void): Promise<NativeStorage> {
    const s = new NativeStorage(prefs, secure, log);
    try {
      const { keys } = await prefs.keys();
      for (const key of keys) {
        const { value } = await prefs.get({ key });
        if (value !== null) s.texts.set(key, value);
      }
    } catch (e) {
      log("storage: preferences unreadable", e);
    }
    try {
      for (const key of await secure.keys()) {
        const secret = await secure.getItem(key);
        if (secret === null) continue;
        s.secretKeys.add(key);
        s.putBack(key, secret);
      }
    } catch (e) {
      log("storage: keychain unreadable", e);
    }
    return s;
  }

  getItem(key: string): string | null {
    return this.texts.get(key) ?? null;
  }

  setItem(key: string, value: string, options?: SetItemOptions): void {
    this.texts.set(key, value);
    const { plain, secrets } = this.split(value, options?.secretFields ?? []);
    const hadSecrets = this.secretKeys.has(key);
    if (secrets) this.secretKeys.add(key);
    else this.secretKeys.delete(key);
    // The keychain first: a write cut short leaves the old record with the new secret, never a secret in the open.
    this.enqueue(async () => {
      if (secrets) await this.secure.setItem(key, secrets);
      else if (hadSecrets) await this.secure.removeItem(key);
      await this.prefs.set({ key, value: plain });
    });
  }

  /** Resolves once every write made so far has reached the device. */
  settled(): Promise<void> {
    return this.writes;
  }

  /** The text for the preferences and the secrets for the keychain (undefined: none, or all empty). */
  private split(value: string, fields: string[]): { plain: string; secrets?: string } {
    if (!fields.length) return { plain: value };
    const record = parse(value);
    // Secret fields named, but no record to take them from: the whole text is the secret.
    if (!isRecord(record)) return { plain: "", secrets: value };
    const secret: Record<string, unknown> = {};
    const rest: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(record)) (fields.includes(k) ? secret : rest)[k] = v;
    const any = Object.values(secret).some((v) => v !== "" && v !== undefined && v !== null);
    return { plain: JSON.stringify(rest), secrets: any ? JSON.stringify(secret) : undefined };
  }

  /** A key's secrets back into its record as read at start. */
  private putBack(key: string, secret: string): void {
    const plain = this.texts.get(key);
    const fields = parse(secret);
    const record = plain === undefined || plain === "" ? {} : parse(plain);
    if (isRecord(fields) && isRecord(record)) this.texts.set(key, JSON.stringify({ ...record, ...fields }));
    else this.texts.set(key, secret);
  }

  private enqueue(write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch((e) => this.log("storage: write failed", e));
  }
}
