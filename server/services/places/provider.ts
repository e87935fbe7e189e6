// The one interface the region routes talk to. Every provider answers in these shapes, whatever its
// source, so the app never learns which one the server runs.
import type { PlaceEntry, Regeocode } from "../../../contract/places.js";
import type { LngLat } from "../geometry.js";

export type { LngLat, PlaceEntry, Regeocode };

export interface PlaceQuery {
  location?: LngLat;
  /** Already trimmed; blank means "no keywords". */
  keywords?: string;
  /** Page from 1. */
  page?: number;
  limit: number;
}

export interface PlacesProvider {
  /** Name of the implementation, for logs and health checks. */
  readonly kind: "offline" | "amap";
  /** Throws NotFound when the position has no address. */
  reverseGeocode(lng: number, lat: number): Promise<Regeocode>;
  /** Nearest-first around `location`, or the places matching `keywords` (nearest first when both are given). */
  searchPlaces(query: PlaceQuery): Promise<PlaceEntry[]>;
}

/** Radius of "nearby" and the distance past which a position counts as unknown. */
export const NEARBY_RADIUS_M = 30_000;

export const NO_ADDRESS_MESSAGE = "当前位置附近暂无地址信息";

/** "lng,lat" with six decimals, the form every place list carries. */
export function formatLocation(lng: number, lat: number): string {
  return `${lng.toFixed(6)},${lat.toFixed(6)}`;
}
