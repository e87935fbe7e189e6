// Server settings read from the environment; each reader refuses a value it cannot use, naming the setting.
import { addressMatcher } from "./http/allow.js";

/** Host names the server answers for when VARNELO_ALLOWED_HOSTS does not list them. */
export const DEFAULT_ALLOWED_HOSTS = ["localhost", "127.0.0.1", "::1"];

/**
 * VARNELO_TRUST_PROXY: how far X-Forwarded-For is believed. A whole number is the number of proxy hops in
 * front of the server ("1": one reverse proxy, as before); anything else is a comma-separated list of proxy
 * addresses or ranges ("10.0.0.9, 192.168.0.0/16", "loopback"). The client address is then the one the
 * nearest trusted proxy saw; entries further left were written by the client and count for nothing.
 */
export function trustProxySetting(text: string | undefined): false | number | string[] {
  const v = (text ?? "").trim();
  if (!v || v === "0") return false;
  if (/^\d+$/.test(v)) return Number(v);
  const list = listSetting(v);
  const address = /^(loopback|linklocal|uniquelocal|(\d{1,3}\.){3}\d{1,3}(\/\d{1,2})?|[0-9a-f:]*:[0-9a-f:.]*(\/\d{1,3})?)$/i;
  if (list.some((a) => !address.test(a))) {
    throw new Error(`VARNELO_TRUST_PROXY 设置不正确: ${text}（应为代理层数，或代理地址列表）`);
  }
  return list;
}

/** A comma-separated list; blanks dropped. */
export function listSetting(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

/** A size in megabytes (VARNELO_CROP_CACHE_MB); the default when unset. */
export function megabytesSetting(name: string, text: string | undefined, def: number): number {
  const v = (text ?? "").trim();
  if (!v) return def * 1024 * 1024;
  if (!/^\d+(\.\d+)?$/.test(v)) throw new Error(`${name} 设置不正确: ${text}（应为兆字节数）`);
  return Math.round(Number(v) * 1024 * 1024);
}

/** The origin of an address ("https://a.cn" of "https://a.cn/api"), or "" for anything that is not http(s). */
export function originOf(address: string | undefined): string {
  if (!address) return "";
  try {
    const u = new URL(address);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : "";
  } catch {
    return "";
  }
}

/** An on/off setting (VARNELO_AUTO_APPROVE): "1", "true", "on" or "yes" is on; unset, "0", "false", "off" or "no" is off. */
export function switchSetting(name: string, text: string | undefined): boolean {
  const v = (text ?? "").trim().toLowerCase();
  if (["", "0", "false", "off", "no"].includes(v)) return false;
  if (["1", "true", "on", "yes"].includes(v)) return true;
  throw new Error(`${name} 设置不正确: ${text}（应为 1 或 0）`);
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

/** VARNELO_LOG_LEVEL: the least level logged; default info. */
export function logLevelSetting(text: string | undefined): string {
  const v = (text ?? "").trim().toLowerCase();
  if (!v) return "info";
  if (!LOG_LEVELS.includes(v)) throw new Error(`VARNELO_LOG_LEVEL 设置不正确: ${text}（应为 ${LOG_LEVELS.join("、")} 之一）`);
  return v;
}

/** A list of addresses and ranges (VARNELO_METRICS_ALLOW): each checked, "loopback" for this machine; the default when unset. */
export function addressListSetting(name: string, text: string | undefined, def: string[]): string[] {
  const list = listSetting(text);
  if (!list.length) return def;
  for (const entry of list) {
    try {
      addressMatcher([entry]);
    } catch {
      throw new Error(`${name} 设置不正确: ${entry}（应为地址、地址段如 10.0.0.0/8，或 loopback）`);
    }
  }
  return list;
}

/** A whole number of at least `min` (VARNELO_UPLOAD_DAILY_FILES, VARNELO_DEMANDS_PER_HOUR …); the default when unset. */
export function countSetting(name: string, text: string | undefined, def: number, min = 1): number {
  const v = (text ?? "").trim();
  if (!v) return def;
  if (!/^\d+$/.test(v) || Number(v) < min || !Number.isSafeInteger(Number(v))) throw new Error(`${name} 设置不正确: ${text}（应为不小于 ${min} 的整数）`);
  return Number(v);
}

/** A comma-separated list of "WxH" sizes (VARNELO_CROP_SIZES); the default when unset. */
export function sizesSetting(name: string, text: string | undefined, def: readonly string[]): string[] {
  const list = listSetting(text).map((s) => s.toLowerCase());
  if (!list.length) return [...def];
  if (list.some((s) => !/^[1-9]\d{0,3}x[1-9]\d{0,3}$/.test(s))) throw new Error(`${name} 设置不正确: ${text}（应为 宽x高 的列表，如 100x100,200x200）`);
  return list;
}

/**
 * The phone apps' links (VARNELO_ANDROID_CERT_SHA256, VARNELO_IOS_TEAM_ID): the SHA-256 fingerprints of the
 * Android app's signing certificates ("AB:CD:…", 32 bytes each, comma-separated) and the Apple team of the iOS
 * app. Each file of /.well-known/ is answered only when its setting is set.
 */
export function appLinkSettings(env: Record<string, string | undefined>): { androidCertFingerprints: string[]; iosTeamId: string } {
  const fingerprints = listSetting(env.VARNELO_ANDROID_CERT_SHA256).map((f) => f.toUpperCase());
  const bad = fingerprints.find((f) => !/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(f));
  if (bad) throw new Error(`VARNELO_ANDROID_CERT_SHA256 设置不正确: ${bad}（应为签名证书的 SHA-256 指纹，如 AB:CD:…，共 32 组）`);
  const team = (env.VARNELO_IOS_TEAM_ID ?? "").trim();
  if (team && !/^[A-Z0-9]{10}$/.test(team)) throw new Error(`VARNELO_IOS_TEAM_ID 设置不正确: ${team}（应为 10 位的 Apple 团队 ID）`);
  return { androidCertFingerprints: fingerprints, iosTeamId: team };
}
