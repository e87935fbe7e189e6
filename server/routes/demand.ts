import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { ok, page } from "../http/envelope.js";
import { Center, Paging, Token } from "../http/input.js";
import { type RouteOptions, endpoint } from "./endpoint.js";

export const MAX_LIST_LIMIT = 100;

// `is_varnelo_vip` comes from the app too; it unlocks nothing here, so it is not read.
const FeedQuery = Type.Object({
  ...Center,
  adcode: Type.String({ maxLength: 12, default: "" }),
  ...Paging(MAX_LIST_LIMIT),
});

const DemandQuery = Type.Object({
  out_trade_no: Type.String({ maxLength: 40 }),
  ...Token,
});

// The form's fields arrive as the form holds them (texts, numbers, a list of picture paths). Which message
// comes first follows the form's order of checks, so the service reads them itself, in that order.
const field = (description: string) => Type.Optional(Type.Unknown({ description }));
const DemandBody = Type.Object({
  classify_id: field("service category id (under 9367)"),
  pic_arr: field("stored paths of the caller's own uploads, at most 9"),
  content: field("what is needed, at most 200 characters"),
  cnname: field("contact name, at most 11 characters"),
  mobile: field("contact telephone, 11 digits"),
  county: field("district code, six digits"),
  longitude: field("GCJ-02 longitude, number or its text"),
  latitude: field("GCJ-02 latitude, number or its text"),
  area_name: field("province, city and district as one text"),
  address: field("street address"),
  ...Token,
});

const demandRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  endpoint(app, services, "/demand/add", DemandBody, async ({ input, token }) => {
    const user = await services.tokens.require(token);
    const r = await services.demands.add(user, input);
    return ok({ out_trade_no: r.out_trade_no, status: r.status }, r.message);
  }, ["POST"]);

  // The feed of approved demands.
  endpoint(app, services, "/demand/getList", FeedQuery, async ({ input, base }) => {
    const rows = await services.demands.feed({ lat: input.latitude, lng: input.longitude }, input.page, input.limit, base);
    return page(rows, { page: input.page, limit: input.limit });
  });

  endpoint(app, services, "/demand/get", DemandQuery, async ({ input, base, token }) => {
    const viewer = await services.tokens.optional(token);
    return ok(await services.demands.detail(input.out_trade_no, viewer, base));
  });
};

export default demandRoutes;
