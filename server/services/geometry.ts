// Positions on the globe: the distance between two, the box around a circle, and the texts they travel in
// ("lng,lat", "1.2km"). Every part of the server that measures, bounds or reads a position uses these
// (nearest-first lists, places providers, request fields). Pure: no database, no clock, no state.

export interface LngLat {
  lng: number;
  lat: number;
}

/** Mean earth radius; distances and search boxes are measured on this one sphere. */
export const EARTH_RADIUS_M = 6371008.8;

const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** Great-circle distance in metres. */
export function distanceM(a: LngLat, b: LngLat): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** A box that holds every point within `radiusM` of the centre (on the same sphere as `distanceM`). */
export function boundingBox(lat: number, lng: number, radiusM: number): Box {
  const angle = radiusM / EARTH_RADIUS_M;
  const dLat = deg(angle);
  // The circle's widest east-west reach; near a pole it spans every longitude.
  const s = Math.sin(angle) / Math.cos(rad(lat));
  const dLng = s >= 1 || lat + dLat >= 90 || lat - dLat <= -90 ? 180 : deg(Math.asin(s));
  return {
    minLat: Math.max(-90, lat - dLat),
    maxLat: Math.min(90, lat + dLat),
    minLng: Math.max(-180, lng - dLng),
    maxLng: Math.min(180, lng + dLng),
  };
}

/** A distance as a card shows it: "850m", "1.2km", "12km". */
export function distanceShow(m: number): string {
  if (!Number.isFinite(m) || m < 0) return "";
  if (Math.round(m) < 1000) return `${Math.round(m)}m`;
  if (m < 10000) {
    const km = Math.round(m / 100) / 10;
    return km >= 10 ? "10km" : `${km}km`;
  }
  return `${Math.round(m / 1000)}km`;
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
