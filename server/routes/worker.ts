/*
 * Declares the worker endpoints, pairing each address with a schema for its input, a schema for
 * its answer and a short handler. Input is described by the schemas, messages included, so the
 * handlers only map fields and pass them to a service. Two kinds of master are served: workers
 * enrolled here, who are read through services.workers and saved by addWorker and editWorker, and
 * masters of the listing source, whose records have other field names and are read through
 * services.listing. The two saving routes take POST with a login; the other routes only read.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { MOBILE_LENGTH } from "../../contract/account.js";
import { ADDRESS_MAX, AREA_NAME_MAX, DISTRICT_CODE } from "../../contract/places.js";
import { WORKER, type WorkerSaving } from "../../contract/worker.js";
import { Int, Num, Open, Page, Paged, Text } from "../http/answers.js";
import { ok, page } from "../http/envelope.js";
import { Center, formOf, Paging, Token } from "../http/input.js";
import { checkAppName } from "../services/listing.js";
import { addWorker, editWorker } from "../services/workers.js";
import { Keyword, MAX_LIST_LIMIT } from "./demand.js";
import { type RouteOptions, endpoint } from "./endpoint.js";

/**
 * Both lists take the same centre, paging and keyword parts, and MAX_LIST_LIMIT is shared with the
 * demand routes.
 */
const WorkerListQuery = Type.Object({ ...Center, ...Paging(MAX_LIST_LIMIT), ...Keyword });
const OwnWorkerQuery = Type.Object({ ...Token });
/**
 * The cap of 40 characters is the one an edit puts on the same number, so a number that can be
 * read can also be edited.
 */
const WorkerQuery = Type.Object({ out_trade_no: Type.String({ maxLength: 40 }) });

/** A stored upload path ("uploads/…"), or an address: never a path that climbs out of the uploads. */
const PICTURE_PATH = "^(?!.*\\.\\.)(https?://\\S+|[\\w./-]+)$";
/**
 * One message serves both coordinates, missing or out of range, since the user picks them together
 * as one place.
 */
const RESIDENCE = "日常居住地位置不正确，请重新选择";
/**
 * The range is symmetric and includes its ends: Coordinate(90) takes -90 to 90 for a latitude,
 * Coordinate(180) takes -180 to 180 for a longitude.
 */
const Coordinate = (limit: number) => Type.Number({ minimum: -limit, maximum: limit, missingMessage: RESIDENCE, invalidMessage: RESIDENCE });

// The enrolment form, its fields in the order the form checks them: the first that fails answers, with
// the form's own message. Texts are read without the blanks around them. The names the form sends beside
// the regions and categories are not read: the server keeps the trees' own.
const WorkerFields = {
  cnname: Type.String({
    trim: true,
    maxLength: WORKER.nameMax,
    missingMessage: "请输入真实姓名",
    tooLargeMessage: `真实姓名不能超过${WORKER.nameMax}个字`,
    controlMessage: "真实姓名不能包含特殊字符",
  }),
  // Only the length counts, as on the form.
  mobile: Type.String({ trim: true, minLength: MOBILE_LENGTH, maxLength: MOBILE_LENGTH, missingMessage: "请输入正确的手机号码", invalidMessage: "请输入正确的手机号码" }),
  description: Type.String({
    trim: true,
    maxLength: WORKER.descriptionMax,
    missingMessage: "请输入师傅介绍",
    tooLargeMessage: `师傅介绍不能超过${WORKER.descriptionMax}个字`,
    controlMessage: "师傅介绍不能包含特殊字符",
  }),
  pic_url: Type.String({ trim: true, maxLength: 500, pattern: PICTURE_PATH, missingMessage: "请上传师傅图片", invalidMessage: "师傅图片不正确，请重新上传" }),
  service_area: Type.Array(Type.String({ trim: true, minLength: 1, maxLength: 12 }), {
    minItems: 1,
    maxItems: WORKER.regionsMax,
    missingMessage: "请选择服务区域",
    tooLargeMessage: `服务区域最多选择${WORKER.regionsMax}个`,
    invalidMessage: "服务区域不存在，请重新选择",
  }),
  address: Type.String({
    trim: true,
    maxLength: ADDRESS_MAX,
    missingMessage: "请输入详细地址",
    tooLargeMessage: `详细地址不能超过${ADDRESS_MAX}个字`,
    controlMessage: "详细地址不能包含特殊字符",
  }),
  longitude: Coordinate(180),
  latitude: Coordinate(90),
  county: Type.String({ trim: true, pattern: DISTRICT_CODE.source, missingMessage: "日常居住地不正确，请重新选择", invalidMessage: "日常居住地不正确，请重新选择" }),
  area_name: Type.String({ trim: true, maxLength: AREA_NAME_MAX, default: "", invalidMessage: "日常居住地不正确，请重新选择" }),
  service_classify_id: Type.Array(Type.Integer({ minimum: 1 }), {
    minItems: 1,
    maxItems: WORKER.categoriesMax,
    missingMessage: "请选择服务类别",
    tooLargeMessage: `服务类别最多选择${WORKER.categoriesMax}个`,
    invalidMessage: "服务类别不存在，请重新选择",
  }),
};
/**
 * The spread keeps the order of WorkerFields, on which the choice of the first failing message
 * rests. The type argument stands in a call of its own because TypeScript infers either all type
 * arguments of a call or none: WorkerSaving is named in the first call, and the fields' types are
 * inferred in the second.
 */
const AddBody = formOf<WorkerSaving>()({ ...Token, ...WorkerFields });
// An edit names the caller's record first.
const EditBody = formOf<WorkerSaving>()({ ...Token, out_trade_no: Type.String({ maxLength: 40, trim: true, missingMessage: "缺少参数 out_trade_no" }), ...WorkerFields });

/**
 * An app_name left out defaults to an empty string, so the handler has a string to hand to
 * checkAppName in either case.
 */
const ListedMastersQuery = Type.Object({ app_name: Type.String({ default: "" }), ...Center, ...Paging(MAX_LIST_LIMIT), ...Keyword });
const ListedMasterQuery = Type.Object({ app_name: Type.String({ default: "" }), id: Type.Integer({ minimum: 1 }) });

/** The worker record's own fields, as the pages read them. */
const WorkerShown = {
  id: Int,
  out_trade_no: Text,
  cnname: Text,
  mobile: Text,
  description: Text,
  pic_url: Text,
  pic_url_show: Text,
  service_area_show: Type.Array(Open({ areaCodes: Text, areaName: Text })),
  service_area_name: Text,
  county: Text,
  longitude: Num,
  latitude: Num,
  area_name: Text,
  address: Text,
  service_classify_show: Type.Array(Open({ id: Int, title: Text })),
  service_classify_title: Text,
  view: Int,
};
/** The caller's own record with the membership fields; without a record, the membership fields and the login's number. */
const OwnWorker = Type.Object({
  ...Type.Partial(Type.Object({ ...WorkerShown, service_area: Type.Array(Text), service_classify_id: Type.Array(Int) })).properties,
  mobile: Text,
  end_time: Text,
  end_time_show: Text,
});
/** A master's standing from his shown reviews: the average (0 while he has too few), the count, the card's text. */
export const Score = { score: Num, review_count: Int, score_show: Text };
/**
 * What a list shows of a worker. The mobile and the coordinates are declared only in the full
 * record; the distance is declared only here, because it depends on the centre the caller sent.
 */
const WorkerCard = Type.Object({
  id: Int,
  out_trade_no: Text,
  cnname: Text,
  description: Text,
  pic_url: Text,
  pic_url_show: Text,
  service_area_name: Text,
  service_classify_title: Text,
  area_name: Text,
  ...Score,
  distance: Int,
  distance_show: Text,
});
/**
 * The listing source's names differ from the enrolled workers' (picurl, not pic_url), so the two
 * cards can't stand in for each other.
 */
const ListedMasterCard = Type.Object({
  id: Int,
  picurl: Text,
  picurl_show: Text,
  cnname: Text,
  class_content: Text,
  service_content: Text,
  class_content_str: Text,
  distance: Int,
  distance_show: Text,
});
/**
 * The single record adds the mobile, the address and the view count, and drops the distance: its
 * query carries an id but no centre to measure from.
 */
const ListedMaster = Type.Object({
  id: Int,
  picurl: Text,
  picurl_show: Text,
  cnname: Text,
  view_num: Int,
  address: Text,
  service_content: Text,
  class_content: Text,
  class_content_str: Text,
  mobile: Text,
});
/**
 * Both saves answer with the record's number, which /worker/get and /worker/edit take to find it
 * again.
 */
const Saved = Type.Object({ out_trade_no: Text });

const workerRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  // The query's latitude and longitude become the lat and lng the service takes. The page and
  // limit are echoed from the input, not counted from the rows, so a short or empty page still
  // reports the limit asked for.
  endpoint(app, services, "/worker/getList", { input: WorkerListQuery, answer: Page(WorkerCard, Paged) }, async ({ input, base }) => {
    const rows = await services.workers.feed({ lat: input.latitude, lng: input.longitude }, input.page, input.limit, base, input.keyword);
    return page(rows, { page: input.page, limit: input.limit });
  });

  // The route doesn't set login: the handler resolves the token itself, and the user it gets
  // selects the record. A user who has not enrolled is answered too, which is why the worker's
  // fields are partial in OwnWorker.
  endpoint(app, services, "/worker/getByToken", { input: OwnWorkerQuery, answer: OwnWorker }, async ({ token, base }) => {
    const user = await services.tokens.require(token);
    return ok(await services.workers.byUser(user, base));
  });

  // The record is tied to the logged-in user, not to anything in the form. Adding again is
  // therefore no error: it updates the record the user already has.
  endpoint(app, services, "/worker/add", { input: AddBody, answer: Saved, methods: ["POST"], login: true, once: true }, async ({ input, user }) => {
    return ok(await addWorker(services.db, services.clock, services.uploads, user, input), "入驻成功");
  });

  // The number goes in beside the user because it alone doesn't prove ownership: naming another
  // user's record is answered with 403.
  endpoint(app, services, "/worker/edit", { input: EditBody, answer: Saved, methods: ["POST"], login: true, once: true }, async ({ input, user }) => {
    return ok(await editWorker(services.db, services.clock, services.uploads, user, input.out_trade_no, input), "保存成功");
  });

  // The number alone selects the record, so a page can show a master to a visitor who isn't logged
  // in. Score is merged into the worker's own fields at the same level.
  endpoint(app, services, "/worker/get", { input: WorkerQuery, answer: Type.Object({ ...WorkerShown, ...Score }) }, async ({ input, base }) => {
    return ok(await services.workers.byNo(input.out_trade_no, base));
  });

  // Masters of the listing source.
  endpoint(app, services, "/worker/getList_230728", { input: ListedMastersQuery, answer: Page(ListedMasterCard, Paged) }, async ({ input, base }) => {
    // The result isn't used, so the check can refuse only by throwing. It stands before the query
    // so that a refused name never reaches the listing source.
    checkAppName(input.app_name, true);
    const rows = await services.listing.masters({ lat: input.latitude, lng: input.longitude }, input.page, input.limit, base, input.keyword);
    return page(rows, { page: input.page, limit: input.limit });
  });

  // Looks a listed master up by numeric id, where an enrolled worker is found by out_trade_no; the
  // two can't be exchanged.
  endpoint(app, services, "/worker/show", { input: ListedMasterQuery, answer: ListedMaster }, async ({ input, base }) => {
    checkAppName(input.app_name, true);
    return ok(await services.listing.master(input.id, base));
  });
};

export default workerRoutes;
