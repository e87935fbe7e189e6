// Distances and bounding boxes for nearest-first lists.
import { sql, type SqlBool } from "kysely";
import { EARTH_RADIUS_M, distanceM } from "./geometry.js";

const rad = (d: number) => (d * Math.PI) / 180;

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

const deg = (r: number) => (r * 180) / Math.PI;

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

/** Rows whose latitude and longitude columns lie inside the box: a range that their index serves. */
export function inBox(box: Box, latColumn = "latitude", lngColumn = "longitude") {
  return sql<SqlBool>`${sql.ref(latColumn)} between ${box.minLat} and ${box.maxLat} and ${sql.ref(lngColumn)} between ${box.minLng} and ${box.maxLng}`;
}

/** "850m", "1.2km", "12km". */
export function distanceShow(m: number): string {
  if (!Number.isFinite(m) || m < 0) return "";
  if (Math.round(m) < 1000) return `${Math.round(m)}m`;
  if (m < 10000) {
    const km = Math.round(m / 100) / 10;
    return km >= 10 ? "10km" : `${km}km`;
  }
  return `${Math.round(m / 1000)}km`;
}

/**
 * Search radii, widened in turn until enough rows are found. They start small so that a page in a dense
 * city reads a few hundred rows, not every row within kilometres; the answer is the same, since every
 * row within the radius that filled the page was read.
 */
export const SEARCH_RADII_M = [250, 500, 1000, 2000, 5000, 20000, 50000, 100000];

export interface Located {
  latitude: number;
  longitude: number;
}

/**
 * Nearest-first page of rows around a point. `fetchBox` must select the rows inside the box through an
 * index on (latitude, longitude); the box grows until the page can be filled or the largest radius is reached.
 */
export async function nearestPage<T extends Located>(
  center: { lat: number; lng: number },
  page: number,
  limit: number,
  fetchBox: (box: Box) => Promise<T[]>,
): Promise<{ rows: (T & { distance: number })[]; total: number }> {
  const needed = page * limit;
  let within: (T & { distance: number })[] = [];
  for (const radius of SEARCH_RADII_M) {
    const rows = await fetchBox(boundingBox(center.lat, center.lng, radius));
    within = rows
      .map((r) => ({ ...r, distance: distanceM(center, { lat: r.latitude, lng: r.longitude }) }))
      .filter((r) => r.distance <= radius);
    if (within.length >= needed) break;
  }
  within.sort((a, b) => a.distance - b.distance);
  return { rows: within.slice((page - 1) * limit, page * limit), total: within.length };
}
