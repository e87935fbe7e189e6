import { randomInt } from "node:crypto";

const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A public serial such as "VD20261220143200K7QX": a prefix, the time in China, four random characters. */
export function newSerial(prefix: string, nowMs: number): string {
  const t = new Date(nowMs + 8 * 3600 * 1000).toISOString().replace(/\D/g, "").slice(0, 14);
  let tail = "";
  for (let i = 0; i < 4; i++) tail += ALPHABET[randomInt(ALPHABET.length)];
  return `${prefix}${t}${tail}`;
}
