// The shipped gazetteer: real places with their district code and township. Province, city and district
// names are not stored with the places; they come from the region tree by district code, so the two
// can never disagree.
import { readFileSync } from "node:fs";
import { regionIndex, regionText, type DistrictNames } from "./regions.js";
import { formatLocation, type PlaceEntry } from "./provider.js";

export interface GazetteerRecord {
  name: string;
  address: string;
  lng: number;
  lat: number;
  adcode: string;
  township: string;
}

export interface GazetteerPlace extends GazetteerRecord {
  region: DistrictNames;
  /** The list entry without distance, built once. */
  entry: PlaceEntry;
  /** Lower-case name, for ranking name matches first. */
  nameKey: string;
  /** Lower-case name, address, township and region names: what keyword search looks in. */
  searchKey: string;
}

const isText = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Checks raw records and joins them with the region tree; a bad record stops the server at start. */
export function loadGazetteer(raw: unknown, regions: Map<string, DistrictNames> = regionIndex()): GazetteerPlace[] {
  if (!Array.isArray(raw)) throw new Error("gazetteer: not a list");
  return raw.map((r: unknown, i): GazetteerPlace => {
    const where = `gazetteer entry ${i}`;
    if (!r || typeof r !== "object") throw new Error(`${where}: not a record`);
    const rec = r as Record<string, unknown>;
    const { name, address, lng, lat, adcode, township } = rec;
    if (!isText(name)) throw new Error(`${where}: name missing`);
    if (typeof address !== "string") throw new Error(`${where} (${name}): address missing`);
    if (!isText(township)) throw new Error(`${where} (${name}): township missing`);
    // Mainland China, roughly: a point outside it is a typo (swapped or mistyped coordinates).
    if (!isNum(lng) || !isNum(lat) || lng < 73 || lng > 136 || lat < 3 || lat > 54) {
      throw new Error(`${where} (${name}): position outside China`);
    }
    if (typeof adcode !== "string" || !/^\d{6}$/.test(adcode)) throw new Error(`${where} (${name}): adcode not six digits`);
    const region = regions.get(adcode);
    if (!region) throw new Error(`${where} (${name}): adcode ${adcode} is not a district`);
    const entry: PlaceEntry = {
      name,
      address,
      location: formatLocation(lng, lat),
      pname: region.province,
      cityname: region.cityname,
      adname: region.district,
      adcode,
    };
    return {
      name,
      address,
      lng,
      lat,
      adcode,
      township,
      region,
      entry,
      nameKey: name.toLowerCase(),
      searchKey: [name, address, township, regionText(region)].join(" ").toLowerCase(),
    };
  });
}

let cached: GazetteerPlace[] | undefined;

/** The shipped gazetteer, read and checked once per process. */
export function shippedGazetteer(): GazetteerPlace[] {
  if (!cached) {
    const text = readFileSync(new URL("./gazetteer.json", import.meta.url), "utf8");
    cached = loadGazetteer(JSON.parse(text));
  }
  return cached;
}
