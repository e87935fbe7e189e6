import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { MOBILE_LENGTH } from "../../contract/account.js";
import { CONTACT_LIMITS, DEMAND, type DemandPosting } from "../../contract/demand.js";
import { ADDRESS_MAX, AREA_NAME_MAX, DISTRICT_CODE } from "../../contract/places.js";
import { KEYWORD_MAX_LENGTH } from "../../contract/search.js";
import { Flag, Int, Num, Page, Paged, Text } from "../http/answers.js";
import { ok, page } from "../http/envelope.js";
import { InvalidInput } from "../services/errors.js";
import { Center, formOf, Paging, Pictures, Token } from "../http/input.js";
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

// The posting form, its fields in the order the form checks them: the first that fails answers, with the
// form's own message. The place's fields follow, which the form fills from a location choice.
const PLACE = "位置信息不正确，请重新选择省市区县";
const Coordinate = (limit: number) => Type.Number({ minimum: -limit, maximum: limit, missingMessage: PLACE, invalidMessage: PLACE });
const LIMIT = "允许联系的师傅人数不正确，请重新选择";
/** A customer's cap on contacts (0: no cap); the service takes only the offered ones (CONTACT_LIMITS). */
const ContactLimit = (o: { default?: number } = {}) =>
  Type.Integer({ ...o, minimum: 0, maximum: Math.max(...CONTACT_LIMITS), invalidMessage: LIMIT, missingMessage: LIMIT });
const DemandBody = formOf<DemandPosting>()({
  classify_id: Type.Integer({ minimum: 1, trim: true, missingMessage: "请选择服务类目", invalidMessage: "服务类目不存在，请重新选择" }),
  pic_arr: Pictures(DEMAND.picturesMax, { missingMessage: "请上传商品图片" }),
  content: Type.String({
    maxLength: DEMAND.contentMax,
    missingMessage: "请输入需求说明",
    tooLargeMessage: `需求说明不能超过${DEMAND.contentMax}个字`,
    controlMessage: "需求说明不能包含特殊字符",
  }),
  cnname: Type.String({
    maxLength: DEMAND.contactNameMax,
    missingMessage: "请输入联系人",
    tooLargeMessage: `联系人不能超过${DEMAND.contactNameMax}个字`,
    controlMessage: "联系人不能包含特殊字符",
  }),
  // The form looks only at the length; a number that cannot be dialled is no use to a master either.
  mobile: Type.String({ pattern: `^\\d{${MOBILE_LENGTH}}$`, missingMessage: "请输入正确的手机号码", invalidMessage: "请输入正确的手机号码" }),
  county: Type.String({ trim: true, pattern: DISTRICT_CODE.source, missingMessage: "请选择省市区县", invalidMessage: "省市区县不正确，请重新选择" }),
  address: Type.String({
    maxLength: ADDRESS_MAX,
    missingMessage: "请输入详细地址",
    tooLargeMessage: `详细地址不能超过${ADDRESS_MAX}个字`,
    controlMessage: "详细地址不能包含特殊字符",
  }),
  area_name: Type.String({ maxLength: AREA_NAME_MAX, default: "", invalidMessage: "省市区县不正确，请重新选择" }),
  longitude: Coordinate(180),
  latitude: Coordinate(90),
  contact_limit: ContactLimit({ default: 0 }),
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

// Either closes the demand (`status` 0) or raises its cap on contacts (`contact_limit`).
const EditBody = Type.Object({
  out_trade_no: Type.String({ maxLength: 40, trim: true, missingMessage: "缺少订单编号" }),
  status: Type.Optional(Type.Integer()),
  contact_limit: Type.Optional(ContactLimit()),
  ...Token,
});

/** What a demand's card and its detail both show: never the customer's number. */
const DemandShown = {
  id: Int,
  out_trade_no: Text,
  classify_id: Int,
  classify_title: Text,
  classify_name: Text,
  pic_url: Text,
  pic_url_show: Text,
  content: Text,
  area_name: Text,
  address: Text,
  status: Int,
  status_show: Text,
  post_time_show: Text,
  // How many masters were shown the number, how many may be (0: no cap), and the line that says so.
  contact_limit: Int,
  contact_count: Int,
  contacts_show: Text,
};
/** A card of the feed (with its distance) or of the poster's own list (without). */
const DemandCard = Type.Object({ ...DemandShown, distance: Type.Optional(Int), distance_show: Type.Optional(Text) });
const DemandDetail = Type.Object({
  ...DemandShown,
  cnname: Text,
  mobile: Text,
  mobile_visible: Flag,
  county: Text,
  longitude: Num,
  latitude: Num,
  pic_arr: Type.Array(Text),
  pic_list_show: Type.Array(Text),
  post_time: Int,
  is_mine: Flag,
  /** The cap is reached and this viewer is not among those shown the number. */
  contact_full: Int,
});
const DemandState = Type.Object({ out_trade_no: Text, status: Int, status_show: Text });
const DemandCap = Type.Object({ out_trade_no: Text, contact_limit: Int, contact_count: Int });

/** The place of a feed request; the schema leaves it optional only for the own-demands list. */
function placeOf(input: { longitude?: number; latitude?: number }): { lat: number; lng: number } {
  if (input.longitude === undefined) throw new InvalidInput("缺少参数 longitude");
  if (input.latitude === undefined) throw new InvalidInput("缺少参数 latitude");
  return { lat: input.latitude, lng: input.longitude };
}

const demandRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  endpoint(app, services, "/demand/add", { input: DemandBody, answer: Type.Object({ out_trade_no: Text, status: Int }), methods: ["POST"], login: true, once: true }, async ({ input, user }) => {
    const r = await services.demands.add(user, input);
    return ok({ out_trade_no: r.out_trade_no, status: r.status }, r.message);
  });

  // The feed of approved demands.
  endpoint(app, services, "/demand/getList", { input: ListQuery, answer: Page(DemandCard, Paged) }, async ({ input, base, token }) => {
    if (input.is_my === 1) {
      const user = await services.tokens.require(token);
      return page(await services.ownDemands.list(user, input.status, input.page, input.limit, base), { page: input.page, limit: input.limit });
    }
    const rows = await services.demands.feed(placeOf(input), input.page, input.limit, base, input.keyword);
    return page(rows, { page: input.page, limit: input.limit });
  });

  endpoint(app, services, "/demand/get", { input: DemandQuery, answer: DemandDetail }, async ({ input, base, token }) => {
    const viewer = await services.tokens.optional(token);
    return ok(await services.demands.detail(input.out_trade_no, viewer, base));
  });

  // A customer closes an approved demand of theirs (no other change of state is theirs to make), or lets
  // more masters be shown its number.
  endpoint(app, services, "/demand/edit", { input: EditBody, answer: Type.Union([DemandState, DemandCap]), methods: ["POST"], once: true }, async ({ input, token }) => {
    const user = await services.tokens.require(token);
    if (input.contact_limit !== undefined && input.status === undefined) {
      return ok(await services.ownDemands.raiseContactLimit(user, input.out_trade_no, input.contact_limit), "已修改允许联系的师傅人数");
    }
    if (input.status === undefined) throw new InvalidInput("缺少参数 status");
    if (input.status !== 0) throw new InvalidInput("只能将订单设为已关闭");
    return ok(await services.ownDemands.close(user, input.out_trade_no), "订单已关闭");
  });
};

export default demandRoutes;
