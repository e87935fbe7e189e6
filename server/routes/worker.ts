import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { ok, page } from "../http/envelope.js";
import { Center, Paging, Token } from "../http/input.js";
import { InvalidInput } from "../services/errors.js";
import { checkAppName } from "../services/listing.js";
import { addWorker, editWorker } from "../services/workers.js";
import { Keyword, MAX_LIST_LIMIT } from "./demand.js";
import { type RouteOptions, endpoint } from "./endpoint.js";

const WorkerListQuery = Type.Object({ ...Center, ...Paging(MAX_LIST_LIMIT), ...Keyword });
const OwnWorkerQuery = Type.Object({ ...Token });
const WorkerQuery = Type.Object({ out_trade_no: Type.String({ maxLength: 40 }) });
// Lists arrive as lists; the worker service reads every field with the form's own checks and messages.
// The message of each is what a control character in it answers.
const field = (controlMessage: string) => Type.Optional(Type.Unknown({ controlMessage }));
const WorkerBody = Type.Object({
  ...Token,
  out_trade_no: Type.Optional(Type.String({ maxLength: 40, trim: true })),
  cnname: field("真实姓名不能包含特殊字符"),
  mobile: field("请输入正确的手机号码"),
  description: field("师傅介绍不能包含特殊字符"),
  pic_url: field("师傅图片不正确，请重新上传"),
  service_area: field("服务区域不存在，请重新选择"),
  county: field("日常居住地不正确，请重新选择"),
  longitude: field("日常居住地位置不正确，请重新选择"),
  latitude: field("日常居住地位置不正确，请重新选择"),
  area_name: field("日常居住地不正确，请重新选择"),
  address: field("详细地址不能包含特殊字符"),
  service_classify_id: field("服务类别不存在，请重新选择"),
});
const ListedMastersQuery = Type.Object({ app_name: Type.String({ default: "" }), ...Center, ...Paging(MAX_LIST_LIMIT), ...Keyword });
const ListedMasterQuery = Type.Object({ app_name: Type.String({ default: "" }), id: Type.Integer({ minimum: 1 }) });

const workerRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  endpoint(app, services, "/worker/getList", WorkerListQuery, async ({ input, base }) => {
    const rows = await services.workers.feed({ lat: input.latitude, lng: input.longitude }, input.page, input.limit, base, input.keyword);
    return page(rows, { page: input.page, limit: input.limit });
  });

  endpoint(app, services, "/worker/getByToken", OwnWorkerQuery, async ({ token, base }) => {
    const user = await services.tokens.require(token);
    return ok(await services.workers.byUser(user, base));
  });

  endpoint(app, services, "/worker/add", WorkerBody, async ({ input, token }) => {
    const user = await services.tokens.require(token);
    return ok(await addWorker(services.db, services.clock, services.uploads, user, input), "入驻成功");
  }, ["POST"]);

  endpoint(app, services, "/worker/edit", WorkerBody, async ({ input, token }) => {
    const user = await services.tokens.require(token);
    if (!input.out_trade_no) throw new InvalidInput("缺少参数 out_trade_no");
    return ok(await editWorker(services.db, services.clock, services.uploads, user, input), "保存成功");
  }, ["POST"]);

  endpoint(app, services, "/worker/get", WorkerQuery, async ({ input, base }) => {
    return ok(await services.workers.byNo(input.out_trade_no, base));
  });

  // Masters of the listing source.
  endpoint(app, services, "/worker/getList_230728", ListedMastersQuery, async ({ input, base }) => {
    checkAppName(input.app_name, true);
    const rows = await services.listing.masters({ lat: input.latitude, lng: input.longitude }, input.page, input.limit, base, input.keyword);
    return page(rows, { page: input.page, limit: input.limit });
  });

  endpoint(app, services, "/worker/show", ListedMasterQuery, async ({ input, base }) => {
    checkAppName(input.app_name, true);
    return ok(await services.listing.master(input.id, base));
  });
};

export default workerRoutes;
