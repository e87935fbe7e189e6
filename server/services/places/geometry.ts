// Distances and query-value parsing shared by the places providers and the region routes.
import { ApiError } from "../../http/envelope.js";
import type { LngLat } from "./provider.js";

const EARTH_RADIUS_M = 6371008.8;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(a: LngLat, b: LngLat): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const LOCATION_FORM = /^([+-]?\d{1,3}(?:\.\d{1,15})?)\s*,\s*([+-]?\d{1,3}(?:\.\d{1,15})?)$/;
const FORM_MESSAGE = "位置参数 location 格式不正确，应为“经度,纬度”";

/**
 * Reads a "lng,lat" query value. Anything else — a missing or blank value, a repeated parameter, words,
 * a third number, exponents, positions off the globe — is the caller's mistake and answers 400.
 */
export function parseLocation(value: unknown): LngLat {
  if (value === undefined || value === null) throw new ApiError(400, "缺少位置参数 location");
  if (typeof value !== "string") throw new ApiError(400, FORM_MESSAGE);
  const text = value.trim();
  if (text === "") throw new ApiError(400, "位置参数 location 不能为空");
  const m = text.length <= 64 ? LOCATION_FORM.exec(text) : null;
  if (!m) throw new ApiError(400, FORM_MESSAGE);
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) throw new ApiError(400, FORM_MESSAGE);
  if (lng < -180 || lng > 180) throw new ApiError(400, "经度超出范围，应在 -180 到 180 之间");
  if (lat < -90 || lat > 90) throw new ApiError(400, "纬度超出范围，应在 -90 到 90 之间");
  return { lng, lat };
}

/** Search words: split on blanks (full-width ones too), compared without letter case. */
export function keywordWords(keywords: string | undefined): string[] {
  if (!keywords) return [];
  return keywords
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== "");
}
