import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { ok, page } from "../http/envelope.js";
import { InvalidInput } from "../services/errors.js";
import { Center, Paging, Token } from "../http/input.js";
import { KEYWORD_MAX_LENGTH } from "../services/search.js";
import { type RouteOptions, endpoint } from "./endpoint.js";

export const MAX_LIST_LIMIT = 100;

/** The search field's text, which narrows a feed list; blanks around it are dropped, and a blank one narrows nothing. */
export const Keyword = {
  keyword: Type.String({
    maxLength: KEYWORD_MAX_LENGTH,
    trim: true,
    default: "",
    tooLargeMessage: `搜索关键词不能超过 ${KEYWORD_MAX_LENGTH} 个字`,
    controlMessage: "搜索关键词不能包含特殊字符",
  }),
};

// `is_varnelo_vip` comes from the app too; it unlocks nothing here, so it is not read.
const FeedQuery = Type.Object({
  ...Center,
  adcode: Type.String({ maxLength: 12, default: "" }),
  ...Paging(MAX_LIST_LIMIT),
  ...Keyword,
});

const DemandQuery = Type.Object({
  out_trade_no: Type.String({ maxLength: 40 }),
  ...Token,
});

// The form's fields arrive as the form holds them (texts, numbers, a list of picture paths). Which message
// comes first follows the form's order of checks, so the service reads them itself, in that order. The
// message of each is what a control character in it answers.
const field = (description: string, controlMessage: string) => Type.Optional(Type.Unknown({ description, controlMessage }));
const DemandBody = Type.Object({
  classify_id: field("service category id (under 9367)", "服务类目不存在，请重新选择"),
  pic_arr: field("stored paths of the caller's own uploads, at most 9", "图片不正确，请重新上传"),
  content: field("what is needed, at most 200 characters", "需求说明不能包含特殊字符"),
  cnname: field("contact name, at most 11 characters", "联系人不能包含特殊字符"),
  mobile: field("contact telephone, 11 digits", "请输入正确的手机号码"),
  county: field("district code, six digits", "省市区县不正确，请重新选择"),
  longitude: field("GCJ-02 longitude, number or its text", "位置信息不正确，请重新选择省市区县"),
  latitude: field("GCJ-02 latitude, number or its text", "位置信息不正确，请重新选择省市区县"),
  area_name: field("province, city and district as one text", "省市区县不正确，请重新选择"),
  address: field("street address", "详细地址不能包含特殊字符"),
  ...Token,
});

// The same list serves a customer's own demands: with `is_my` 1 it needs no place and answers only the
// caller's demands, by `status` when one is given; every other field of the feed is left unread then.
const ListQuery = Type.Object({
  ...FeedQuery.properties,
  ...Type.Partial(Type.Object(Center)).properties,
  is_my: Type.Integer({ minimum: 0, maximum: 1, default: 0 }),
  ...Token,
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 3, invalidMessage: "参数 status 应为 0 到 3" })),
});

const EditBody = Type.Object({
  out_trade_no: Type.String({ maxLength: 40, trim: true, missingMessage: "缺少订单编号" }),
  status: Type.Integer({ missingMessage: "缺少参数 status" }),
  ...Token,
});

/** The place of a feed request; the schema leaves it optional only for the own-demands list. */
function placeOf(input: { longitude?: number; latitude?: number }): { lat: number; lng: number } {
  if (input.longitude === undefined) throw new InvalidInput("缺少参数 longitude");
  if (input.latitude === undefined) throw new InvalidInput("缺少参数 latitude");
  return { lat: input.latitude, lng: input.longitude };
}

const demandRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  endpoint(app, services, "/demand/add", DemandBody, async ({ input, token }) => {
    const user = await services.tokens.require(token);
    const r = await services.demands.add(user, input);
    return ok({ out_trade_no: r.out_trade_no, status: r.status }, r.message);
  }, ["POST"]);

  // The feed of approved demands.
  endpoint(app, services, "/demand/getList", ListQuery, async ({ input, base, token }) => {
    if (input.is_my === 1) {
      const user = await services.tokens.require(token);
      return page(await services.ownDemands.list(user, input.status, input.page, input.limit, base), { page: input.page, limit: input.limit });
    }
    const rows = await services.demands.feed(placeOf(input), input.page, input.limit, base, input.keyword);
    return page(rows, { page: input.page, limit: input.limit });
  });

  endpoint(app, services, "/demand/get", DemandQuery, async ({ input, base, token }) => {
    const viewer = await services.tokens.optional(token);
    return ok(await services.demands.detail(input.out_trade_no, viewer, base));
  });

  // A customer closes an approved demand of theirs; no other change of state is theirs to make.
  endpoint(app, services, "/demand/edit", EditBody, async ({ input, token }) => {
    const user = await services.tokens.require(token);
    if (input.status !== 0) throw new InvalidInput("只能将订单设为已关闭");
    return ok(await services.ownDemands.close(user, input.out_trade_no), "订单已关闭");
  }, ["POST"]);
};

export default demandRoutes;
