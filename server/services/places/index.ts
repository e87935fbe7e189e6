// Picks the places provider from the server's settings.
import { AmapPlacesProvider, type FetchLike } from "./amap.js";
import { OfflinePlacesProvider } from "./offline.js";
import { InvalidInput } from "../errors.js";
import type { PlaceEntry, PlaceQuery, PlacesProvider } from "./provider.js";

export interface PlacesSettings {
  /** "offline" (the default, also when unset or blank) or "amap". */
  provider?: string;
  /** Key of the map web service; needed only by "amap". */
  amapKey?: string;
  fetch?: FetchLike;
  log?: (message: string) => void;
}

export function createPlacesProvider(s: PlacesSettings = {}): PlacesProvider {
  const kind = (s.provider ?? "").trim().toLowerCase() || "offline";
  if (kind === "offline") return new OfflinePlacesProvider();
  if (kind === "amap") {
    const key = s.amapKey?.trim() ?? "";
    // A misconfigured server should stop at start, not answer every request with an error.
    if (key === "") throw new Error('places provider "amap" needs the map service key (VARNELO_AMAP_KEY)');
    return new AmapPlacesProvider({ key, fetch: s.fetch, log: s.log });
  }
  throw new Error(`unknown places provider "${s.provider}" (use "offline" or "amap")`);
}

/** A place search: around a position, for words, or both; with neither there is nothing to look for. */
export function findPlaces(places: PlacesProvider, q: PlaceQuery): Promise<PlaceEntry[]> {
  if (!q.location && !q.keywords) throw new InvalidInput("请提供位置 location 或搜索关键词 keywords");
  return places.searchPlaces(q);
}

export type { PlacesProvider, PlaceEntry, PlaceQuery, Regeocode, LngLat } from "./provider.js";
export { OfflinePlacesProvider } from "./offline.js";
export { AmapPlacesProvider } from "./amap.js";
