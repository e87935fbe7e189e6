// Positions and places: reverse geocoding and place search for the location picker.
import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { Int, Num, Page, Text } from "../http/answers.js";
import { ok, page } from "../http/envelope.js";
import { LngLatField } from "../http/input.js";
import { type PlacesProvider, findPlaces } from "../services/places/index.js";
import { regionTree } from "../services/trees.js";
import { type RouteOptions, endpoint } from "./endpoint.js";

export interface RegionRouteOptions extends RouteOptions {
  /**
   * Both lookup routes go through this one provider; the tree route reads no provider at all.
   */
  places: PlacesProvider;
}

export const DEFAULT_PLACE_LIMIT = 20;
export const MAX_PLACE_LIMIT = 50;
const MAX_KEYWORDS_LENGTH = 100;
const MAX_PAGE = 1000;

const PositionQuery = Type.Object({ location: LngLatField("location") });

/**
 * The two upper bounds are declared differently: page has a message for a value above its maximum,
 * while limit is marked clamp and has none.
 */
const PlaceSearchQuery = Type.Object({
  location: Type.Optional(LngLatField("location")),
  keywords: Type.String({ trim: true, default: "", maxLength: MAX_KEYWORDS_LENGTH, tooLargeMessage: `搜索关键词不能超过 ${MAX_KEYWORDS_LENGTH} 个字` }),
  page: Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1, invalidMessage: "参数 page 应为正整数", tooLargeMessage: `参数 page 不能大于 ${MAX_PAGE}` }),
  limit: Type.Integer({ minimum: 1, maximum: MAX_PLACE_LIMIT, default: DEFAULT_PLACE_LIMIT, clamp: true, invalidMessage: "参数 limit 应为正整数" }),
});

const Regeocode = Type.Object({
  formatted_address: Text,
  addressComponent: Type.Object({
    province: Text,
    // An empty list where the province itself is the city.
    city: Type.Union([Text, Type.Array(Type.Never(), { maxItems: 0 })]),
    district: Text,
    township: Text,
    adcode: Text,
  }),
});
/**
 * A place may come without a distance; the other fields are required.
 */
const Place = Type.Object({
  name: Text,
  address: Text,
  location: Text,
  pname: Text,
  cityname: Text,
  adname: Text,
  adcode: Text,
  distance: Type.Optional(Num),
});
const Region = Type.Object({ areaName: Text, areaCodes: Text, type: Int, is_select: Int });
const City = Type.Object({ areaName: Text, areaCodes: Text, number: Int, children: Type.Array(Region) });
const Province = Type.Object({ areaName: Text, areaCodes: Text, number: Int, children: Type.Array(City) });

const regionRoutes: FastifyPluginAsync<RegionRouteOptions> = async (app, { services, places }) => {
  // Throwing here stops the plugin from registering, so a missing provider shows at start-up and
  // not at the first lookup.
  if (!places) throw new Error("region routes need a places provider");

  // The provider takes longitude before latitude, as two separate arguments, so the order here
  // matters.
  endpoint(app, services, "/region/getByLocation", { input: PositionQuery, answer: Type.Object({ regeocode: Regeocode }), methods: ["GET"] }, async ({ input }) => {
    return ok({ regeocode: await places.reverseGeocode(input.location.lng, input.location.lat) });
  });

  endpoint(app, services, "/region/getListPoi", { input: PlaceSearchQuery, answer: Page(Place), methods: ["GET"] }, async ({ input }) => {
    // The query's page is renamed because the envelope function page is called on the next line;
    // destructuring it under its own name would shadow that function.
    const { location, keywords, page: pageNo, limit } = input;
    // Keywords left out default to an empty string, which is turned into undefined here. A request
    // without parameters thus reaches findPlaces with page 1, limit 20 and neither a location nor
    // keywords.
    return page(await findPlaces(places, { location, keywords: keywords || undefined, page: pageNo, limit }));
  });

  // Provinces → cities → districts, each city's list opened by its whole-city entry, for the region picker.
  endpoint(app, services, "/region/getFileData", { input: Type.Object({}), answer: Page(Province) }, async () => page(regionTree().tree));
};

export default regionRoutes;
