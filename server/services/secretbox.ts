import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** The file in the data folder that holds the console key when no setting names one. */
export const CONSOLE_KEY_FILE = "console.key";

/**
 * The key that seals the operators' authenticator secrets: VARNELO_CONSOLE_KEY (64 hex digits), or else a
 * key of the data folder's own, made on first use and readable by the server's user only. Every process
 * on one database needs the same key: processes sharing the data folder share its file; on machines
 * of their own, set the variable.
 */
export function consoleKey(dataDir: string, setting = process.env.VARNELO_CONSOLE_KEY): Buffer {
  if (setting) {
    if (!/^[0-9a-fA-F]{64}$/.test(setting.trim())) throw new Error("VARNELO_CONSOLE_KEY 设置不正确：应为 64 位十六进制数");
    return Buffer.from(setting.trim(), "hex");
  }
  const file = path.join(dataDir, CONSOLE_KEY_FILE);
  try {
    return readKey(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // "wx": of two processes making it at once, one writes and the other reads what it wrote.
    fs.writeFileSync(file, randomBytes(32).toString("hex") + "\n", { flag: "wx", mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  return readKey(file);
}

function readKey(file: string): Buffer {
  const text = fs.readFileSync(file, "utf8").trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} 不是有效的密钥文件`);
  return Buffer.from(text, "hex");
}

/** AES-256-GCM: a random nonce, the sealed text and its tag, as one base64url text with a version mark. */
export class SecretBox {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error("a console key is 32 bytes");
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url")}`;
  }

  /** The sealed text, or null when it was sealed with another key or altered. */
  open(sealed: string): string | null {
    const m = /^v1\.([A-Za-z0-9_-]+)$/.exec(sealed);
    if (!m) return null;
    const raw = Buffer.from(m[1], "base64url");
    if (raw.length < 28) return null;
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
    } catch {
      return null;
    }
  }
}
