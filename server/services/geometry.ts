// Positions on the globe: the distance between two, and the "lng,lat" text they travel in. Every part of the
// server that measures or reads a position uses these (nearest-first lists, places providers, request fields).

export interface LngLat {
  lng: number;
  lat: number;
}

/** Mean earth radius; distances and search boxes are measured on this one sphere. */
export const EARTH_RADIUS_M = 6371008.8;

const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(a: LngLat, b: LngLat): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

// Plain decimals only: no exponents, hex, full-width digits or a third number.
const LNG_LAT_FORM = /^([+-]?\d{1,3}(?:\.\d{1,15})?)\s*,\s*([+-]?\d{1,3}(?:\.\d{1,15})?)$/;

/** Why a "lng,lat" text was not read: blank, not two plain decimals, or a coordinate off the globe. */
export type LngLatFault = "blank" | "form" | "longitude" | "latitude";

/** Reads "lng,lat" (blanks around the numbers allowed); the fault says what was wrong with it. */
export function parseLngLat(text: string): { at: LngLat } | { fault: LngLatFault } {
  const t = text.trim();
  if (t === "") return { fault: "blank" };
  const m = t.length <= 64 ? LNG_LAT_FORM.exec(t) : null;
  if (!m) return { fault: "form" };
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  if (lng < -180 || lng > 180) return { fault: "longitude" };
  if (lat < -90 || lat > 90) return { fault: "latitude" };
  return { at: { lng, lat } };
}
