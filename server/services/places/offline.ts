// Reverse geocoding and place search over the data the server ships: no network, no key.
import { NotFound } from "../errors.js";
import { distanceM } from "../geometry.js";
import { shippedGazetteer, type GazetteerPlace } from "./gazetteer.js";
import { regionText } from "./regions.js";
import {
  NEARBY_RADIUS_M,
  NO_ADDRESS_MESSAGE,
  type PlaceEntry,
  type PlaceQuery,
  type PlacesProvider,
  type Regeocode,
} from "./provider.js";

/**
 * A reverse-geocoded address names the nearest place only when the position is this close to it;
 * farther out the address stops at the township rather than claim a building the user is not at.
 */
export const NAMED_PLACE_RADIUS_M = 2_000;

export class OfflinePlacesProvider implements PlacesProvider {
  readonly kind = "offline" as const;
  private readonly places: readonly GazetteerPlace[];

  /** `places` is read once here; every request is a pass over this in-memory list. */
  constructor(places: readonly GazetteerPlace[] = shippedGazetteer()) {
    if (places.length === 0) throw new Error("offline places: empty gazetteer");
    this.places = places;
  }

  async reverseGeocode(lng: number, lat: number): Promise<Regeocode> {
    const at = { lng, lat };
    let best: GazetteerPlace | undefined;
    let bestM = Infinity;
    for (const p of this.places) {
      const m = distanceM(at, p);
      if (m < bestM) {
        best = p;
        bestM = m;
      }
    }
    if (!best || bestM > NEARBY_RADIUS_M) throw new NotFound(NO_ADDRESS_MESSAGE);
    const r = best.region;
    const named = bestM <= NAMED_PLACE_RADIUS_M ? best.name : "";
    return {
      formatted_address: regionText(r) + best.township + named,
      addressComponent: {
        province: r.province,
        city: r.city ?? [],
        district: r.district,
        township: best.township,
        adcode: r.adcode,
      },
    };
  }

  async searchPlaces(q: PlaceQuery): Promise<PlaceEntry[]> {
    const words = keywordWords(q.keywords);
    const page = q.page ?? 1;
    const limit = q.limit;
    if (words.length === 0 && !q.location) return [];

    let found: { p: GazetteerPlace; m?: number; rank: number; i: number }[] = [];
    this.places.forEach((p, i) => {
      if (words.length > 0 && !words.every((w) => p.searchKey.includes(w))) return;
      const m = q.location ? distanceM(q.location, p) : undefined;
      // Without keywords only the surroundings count; a keyword match is wanted wherever it is.
      if (words.length === 0 && m! > NEARBY_RADIUS_M) return;
      const rank = words.length > 0 && words.every((w) => p.nameKey.includes(w)) ? 0 : 1;
      found.push({ p, m, rank, i });
    });
    found.sort(q.location ? (a, b) => a.m! - b.m! || a.i - b.i : (a, b) => a.rank - b.rank || a.i - b.i);
    found = found.slice((page - 1) * limit, page * limit);
    return found.map(({ p, m }) => (m === undefined ? { ...p.entry } : { ...p.entry, distance: Math.round(m) }));
  }
}

/** Search words: split on blanks (full-width ones too), compared without letter case. */
function keywordWords(keywords: string | undefined): string[] {
  if (!keywords) return [];
  return keywords
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== "");
}
