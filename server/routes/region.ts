// Positions and places: reverse geocoding and place search for the location picker.
import type { FastifyInstance, FastifyPluginOptions } from "fastify";
import { ApiError, ok, page } from "../http/envelope.js";
import { parseLocation } from "../services/places/geometry.js";
import type { PlacesProvider } from "../services/places/provider.js";

export interface RegionRouteOptions extends FastifyPluginOptions {
  places: PlacesProvider;
}

export const DEFAULT_PLACE_LIMIT = 20;
export const MAX_PLACE_LIMIT = 50;
const MAX_KEYWORDS_LENGTH = 100;
const MAX_PAGE = 1000;

type Query = Record<string, unknown>;

/** A positive whole number; above `max` it is cut to `max` when `clamp`, else refused. */
function whole(v: unknown, name: string, def: number, max: number, clamp: boolean): number {
  if (v === undefined || v === "") return def;
  if (typeof v !== "string" || !/^\s*\d{1,9}\s*$/.test(v) || Number(v) < 1) throw new ApiError(400, `参数 ${name} 应为正整数`);
  const n = Number(v);
  if (n > max) {
    if (clamp) return max;
    throw new ApiError(400, `参数 ${name} 不能大于 ${max}`);
  }
  return n;
}

function keywordsOf(v: unknown): string {
  if (v === undefined) return "";
  if (typeof v !== "string") throw new ApiError(400, "参数 keywords 不正确");
  const k = v.trim();
  if (k.length > MAX_KEYWORDS_LENGTH) throw new ApiError(400, `搜索关键词不能超过 ${MAX_KEYWORDS_LENGTH} 个字`);
  return k;
}

export default async function regionRoutes(app: FastifyInstance, opts: RegionRouteOptions) {
  const places = opts.places;
  if (!places) throw new Error("region routes need a places provider");

  app.get("/region/getByLocation", async (req) => {
    const q = (req.query ?? {}) as Query;
    const { lng, lat } = parseLocation(q.location);
    const regeocode = await places.reverseGeocode(lng, lat);
    return ok({ regeocode });
  });

  app.get("/region/getListPoi", async (req) => {
    const q = (req.query ?? {}) as Query;
    const location = q.location === undefined ? undefined : parseLocation(q.location);
    const keywords = keywordsOf(q.keywords);
    if (!location && keywords === "") throw new ApiError(400, "请提供位置 location 或搜索关键词 keywords");
    const pageNo = whole(q.page, "page", 1, MAX_PAGE, false);
    const limit = whole(q.limit, "limit", DEFAULT_PLACE_LIMIT, MAX_PLACE_LIMIT, true);
    const list = await places.searchPlaces({ location, keywords: keywords || undefined, page: pageNo, limit });
    return page(list);
  });
}
