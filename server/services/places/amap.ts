// The commercial map web service (AMap Web Service API v3) behind the same interface. Its answers are
// normalised to the shapes the offline provider gives; the key stays on the server.
import { NotFound, UpstreamFailed } from "../errors.js";
import { textOf } from "../fields.js";
import { distanceM, type LngLat, parseLngLat } from "../geometry.js";
import {
  NEARBY_RADIUS_M,
  NO_ADDRESS_MESSAGE,
  formatLocation,
  type PlaceEntry,
  type PlaceQuery,
  type PlacesProvider,
  type Regeocode,
} from "./provider.js";

export type FetchLike = (url: string, init?: { signal?: AbortSignal }) => Promise<{
  ok: boolean;
  status: number;
  text(): Promise<string>;
}>;

export interface AmapOptions {
  key: string;
  fetch?: FetchLike;
  /** Service root, without a trailing slash. */
  baseUrl?: string;
  /** Give up on an answer after this long. */
  timeoutMs?: number;
  /** Where failures are reported for the operator; never given the key. */
  log?: (message: string) => void;
}

/** The service pages its lists by at most this many places. */
export const AMAP_MAX_PAGE_SIZE = 25;

const UNREACHABLE = "地图服务连接失败，请稍后再试";
const UNAVAILABLE = "地图服务暂不可用，请稍后再试";

type Json = Record<string, unknown>;

const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/** A place's "lng,lat" as the service writes it; anything unreadable puts it nowhere. */
function placeAt(v: unknown): LngLat | undefined {
  if (typeof v !== "string") return undefined;
  const read = parseLngLat(v);
  return "at" in read ? read.at : undefined;
}

export class AmapPlacesProvider implements PlacesProvider {
  readonly kind = "amap" as const;
  private readonly key: string;
  private readonly fetch: FetchLike;
  private readonly baseUrl: string;
  private readonly timeoutMs: number;
  private readonly log: (message: string) => void;

  constructor(opts: AmapOptions) {
    if (!opts.key || opts.key.trim() === "") throw new Error("amap places: a key is required");
    this.key = opts.key.trim();
    this.fetch = opts.fetch ?? (globalThis.fetch as unknown as FetchLike);
    this.baseUrl = (opts.baseUrl ?? "https://restapi.amap.com").replace(/\/+$/, "");
    this.timeoutMs = opts.timeoutMs ?? 8000;
    this.log = opts.log ?? (() => {});
  }

  async reverseGeocode(lng: number, lat: number): Promise<Regeocode> {
    const body = await this.call("/v3/geocode/regeo", { location: formatLocation(lng, lat), extensions: "base" });
    const rg = body.regeocode;
    const formatted = isRecord(rg) ? textOf(rg.formatted_address) : "";
    const ac = isRecord(rg) && isRecord(rg.addressComponent) ? rg.addressComponent : undefined;
    // Over the sea or abroad the service says "1" but leaves every field an empty list.
    if (!ac || formatted === "" || textOf(ac.province) === "") throw new NotFound(NO_ADDRESS_MESSAGE);
    const city = textOf(ac.city);
    return {
      formatted_address: formatted,
      addressComponent: {
        province: textOf(ac.province),
        city: city === "" ? [] : city,
        district: textOf(ac.district),
        township: textOf(ac.township),
        adcode: textOf(ac.adcode),
      },
    };
  }

  async searchPlaces(q: PlaceQuery): Promise<PlaceEntry[]> {
    const keywords = q.keywords?.trim() ?? "";
    const paging = { offset: String(Math.min(q.limit, AMAP_MAX_PAGE_SIZE)), page: String(q.page ?? 1), extensions: "base" };
    let body: Json;
    if (q.location) {
      const params: Record<string, string> = {
        location: formatLocation(q.location.lng, q.location.lat),
        radius: String(NEARBY_RADIUS_M),
        sortrule: "distance",
        ...paging,
      };
      if (keywords) params.keywords = keywords;
      body = await this.call("/v3/place/around", params);
    } else if (keywords) {
      body = await this.call("/v3/place/text", { keywords, ...paging });
    } else {
      return [];
    }
    const pois = Array.isArray(body.pois) ? body.pois : [];
    const out: PlaceEntry[] = [];
    for (const poi of pois) {
      if (!isRecord(poi)) continue;
      const name = textOf(poi.name);
      const at = placeAt(poi.location);
      // A place that cannot be put on the map cannot be chosen: leave it out.
      if (name === "" || !at) continue;
      const entry: PlaceEntry = {
        name,
        address: textOf(poi.address),
        location: formatLocation(at.lng, at.lat),
        pname: textOf(poi.pname),
        cityname: textOf(poi.cityname),
        adname: textOf(poi.adname),
        adcode: textOf(poi.adcode),
      };
      if (q.location) {
        const given = Number(textOf(poi.distance));
        entry.distance = textOf(poi.distance) !== "" && Number.isFinite(given) ? Math.round(given) : Math.round(distanceM(q.location, at));
      }
      out.push(entry);
    }
    return out;
  }

  /** One call to the service; every way it can go wrong ends as an UpstreamFailed with a message for the user. */
  private async call(path: string, params: Record<string, string>): Promise<Json> {
    const url = new URL(this.baseUrl + path);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    url.searchParams.set("output", "JSON");
    url.searchParams.set("key", this.key);

    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    let raw: string;
    try {
      const res = await this.fetch(url.toString(), { signal: abort.signal });
      if (!res.ok) {
        this.log(`map service ${path}: HTTP ${res.status}`);
        throw new UpstreamFailed(UNAVAILABLE);
      }
      raw = await res.text();
    } catch (err) {
      if (err instanceof UpstreamFailed) throw err;
      // Only the error's kind is reported: a message from the network layer may carry the address, key included.
      this.log(`map service ${path}: unreachable (${abort.signal.aborted ? "timed out" : err instanceof Error ? err.name : "error"})`);
      throw new UpstreamFailed(UNREACHABLE);
    } finally {
      clearTimeout(timer);
    }

    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      this.log(`map service ${path}: answer is not JSON`);
      throw new UpstreamFailed(UNAVAILABLE);
    }
    if (!isRecord(body)) {
      this.log(`map service ${path}: answer is not a record`);
      throw new UpstreamFailed(UNAVAILABLE);
    }
    if (textOf(body.status) !== "1") {
      this.log(`map service ${path}: refused: ${this.scrub(textOf(body.info))} (${this.scrub(textOf(body.infocode))})`);
      throw new UpstreamFailed(UNAVAILABLE);
    }
    return body;
  }

  /** The service's own words, with the key cut out should it ever echo it. */
  private scrub(s: string): string {
    return s.split(this.key).join("***").slice(0, 200);
  }
}
