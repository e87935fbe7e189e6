// The console's API for what the app shows as content (configuration, articles, notices), for the
// operators themselves, and for the audit log.
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { ok } from "../../http/envelope.js";
import { Paging } from "../../http/input.js";
import { AUDIT_ACTIONS } from "../../services/audit.js";
import { EDITABLE_CONFIG } from "../../services/desk/content.js";
import type { Services } from "../../services/index.js";
import { type Credentials, ROLE_LABELS, ROLES } from "../../services/operators.js";
import { RICH_TEXT_MAX_CHARS } from "../../services/richtext.js";
import { RequestKey } from "./desk.js";
import { Article, AuditRows, ConfigEntry, ContentOverview, HandedOut, OperatorLine, OperatorList, Preview, SavedArticle, SavedNotice, Uploaded } from "./answers.js";
import { consoleRoute, consoleUpload } from "./route.js";

/**
 * Has no default, so an omitted field stays absent and can be told apart from one sent as an empty
 * string.
 */
const Field = Type.Optional(Type.String({ maxLength: 300, tooLargeMessage: "内容不能超过300个字符" }));
const Title = Type.String({ maxLength: 60, trim: true, missingMessage: "请填写标题", tooLargeMessage: "标题不能超过60个字" });
/**
 * A coarse bound on the raw markup, twice the rich text limit: were that limit 1000, a string of
 * 2000 characters would pass and 2001 would not. Tags count towards it.
 */
const Html = Type.String({ maxLength: RICH_TEXT_MAX_CHARS * 2, missingMessage: "内容不能为空", tooLargeMessage: "内容过长" });
/**
 * Left out, it is 0, the lowest value allowed.
 */
const Sort = Type.Integer({ minimum: 0, maximum: 9999, default: 0, invalidMessage: "排序应为 0 到 9999 的整数" });
const OperatorName = Type.String({ maxLength: 40, trim: true, missingMessage: "请输入账号" });
/**
 * Built from ROLES, so a new role is accepted here at once; it also needs an entry in ROLE_LABELS,
 * which the operator list below reads for each role.
 */
const Role = Type.Union(ROLES.map((r) => Type.Literal(r)), { missingMessage: "请选择角色", unsupportedMessage: "角色不正确" });
/**
 * A separate copy of the pattern in desk.ts; a change of the date format has to be made in both.
 */
const Day = Type.Optional(Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$", invalidMessage: "日期格式应为 年-月-日" }));

/** Credentials to hand out once, with the authenticator's address as a QR code to scan (drawn when asked: rarely). */
async function handedOut(c: Credentials) {
  // The module is loaded on the first call and comes from the module cache afterwards, so a server
  // that hands out no credentials never loads it.
  const { default: QRCode } = await import("qrcode");
  // The credentials are copied whole and the drawing added, so any field added to Credentials goes
  // into this object too. Drawing the code on the server as SVG text lets it travel inside the
  // JSON answer, with no separate picture address that would expose the secret in `uri`.
  return { ...c, qr_svg: await QRCode.toString(c.uri, { type: "svg", margin: 1, errorCorrectionLevel: "M" }) };
}

/**
 * Three permissions divide these routes: content, operators and audit. The role test expects the
 * owner alone to hold them, so giving one to another role means changing its table as well.
 */
export function manageRoutes(app: FastifyInstance, services: Services): void {
  const content = services.desk.content;

  consoleRoute(app, services, { method: "GET", url: "/content", answer: ContentOverview, access: "content", schema: Type.Object({}) }, async () => ok(await content.overview()));

  // Only names in EDITABLE_CONFIG pass the schema; any other is refused before the service runs.
  consoleRoute(
    app,
    services,
    { method: "POST", url: "/content/config", answer: ConfigEntry, access: "content", schema: Type.Object({ name: Type.Union(EDITABLE_CONFIG.map((n) => Type.Literal(n)), { missingMessage: "缺少配置名", unsupportedMessage: "配置名不正确" }), value: Field, file_url: Field, remark: Field }) },
    async ({ input, actor }) => {
      // Splits the key from the values: {name, value, remark} calls `setConfig` with the name and
      // {value, remark}. The omitted `file_url` is not among the fields.
      const { name, ...fields } = input;
      return ok(await content.setConfig(actor, name, fields), "配置已保存");
    },
  );

  // Here `out_trade_no` is the article's identifier, as the message for a missing one says.
  consoleRoute(app, services, { method: "GET", url: "/content/article", answer: Article, access: "content", schema: Type.Object({ out_trade_no: Type.String({ maxLength: 40, trim: true, missingMessage: "缺少文章编号" }) }) }, async ({ input }) =>
    ok(await content.article(input.out_trade_no)),
  );

  // Unlike the GET on the same address, the identifier is optional, so an article that has none
  // yet can be sent through this route too. The request key lets such a save be sent again under
  // the same key.
  consoleRoute(
    app,
    services,
    {
      method: "POST",
      url: "/content/article",
      answer: SavedArticle,
      access: "content",
      schema: Type.Object({ out_trade_no: Type.Optional(Type.String({ maxLength: 40, trim: true })), title: Title, html: Html, classify_id: Type.Integer({ minimum: 0, default: 0 }), sort: Sort, request_key: RequestKey }),
    },
    async ({ input, actor }) => ok(await content.saveArticle(actor, input), "文章已保存"),
  );

  // Notices are identified by a number, where articles use a string. `shown` defaults to true, so
  // a caller that wants a notice kept hidden has to say so.
  consoleRoute(
    app,
    services,
    { method: "POST", url: "/content/notice", answer: SavedNotice, access: "content", schema: Type.Object({ id: Type.Optional(Type.Integer({ minimum: 1 })), title: Title, html: Html, sort: Sort, shown: Type.Boolean({ default: true }), request_key: RequestKey }) },
    async ({ input, actor }) => ok(await content.saveNotice(actor, input), "公告已保存"),
  );

  // The title may be missing here, unlike when saving, so a draft can be looked at before it has
  // one. It is a POST because the markup is sent in the body, and so it needs the CSRF token
  // although it answers only with HTML.
  consoleRoute(app, services, { method: "POST", url: "/content/preview", answer: Preview, access: "content", schema: Type.Object({ title: Type.String({ maxLength: 60, default: "" }), html: Html }) }, async ({ input }) =>
    ok({ html: await content.preview(input.title, input.html) }),
  );

  // Guarded by the content permission, so roles that may upload pictures for feedback replies
  // cannot use this route.
  consoleUpload(app, services, { url: "/content/pictures", answer: Uploaded, access: "content" }, async ({ input, actor, base }) => ok(await services.desk.pictures.save(actor, "content", input, base), "上传成功"));

  // Roles go out with their labels in the order of ROLES, so the console can offer the choice
  // without a list of its own.
  consoleRoute(app, services, { method: "GET", url: "/operators", answer: OperatorList, access: "operators", schema: Type.Object({}) }, async () =>
    ok({ rows: await services.operators.list(), roles: ROLES.map((r) => ({ name: r, label: ROLE_LABELS[r] })) }),
  );

  // The inner await comes first because the QR code is drawn from the `uri` of the new
  // credentials; the account therefore already exists when drawing starts.
  consoleRoute(app, services, { method: "POST", url: "/operators/add", answer: HandedOut, access: "operators", schema: Type.Object({ name: OperatorName, role: Role }) }, async ({ input, actor }) =>
    ok(await handedOut(await services.operators.add(actor, input)), "运营账号已创建"),
  );

  consoleRoute(app, services, { method: "POST", url: "/operators/role", answer: OperatorLine, access: "operators", schema: Type.Object({ name: OperatorName, role: Role }) }, async ({ input, actor }) =>
    ok(await services.operators.setRole(actor, input.name, input.role), "角色已修改"),
  );

  // `disabled` must be sent explicitly: it has no default, so a forgotten field is refused instead
  // of being taken as enabling the account.
  consoleRoute(app, services, { method: "POST", url: "/operators/status", answer: OperatorLine, access: "operators", schema: Type.Object({ name: OperatorName, disabled: Type.Boolean({ missingMessage: "缺少参数 disabled" }) }) }, async ({ input, actor }) =>
    ok(await services.operators.setDisabled(actor, input.name, input.disabled), input.disabled ? "运营账号已停用" : "运营账号已启用"),
  );

  // Answers in the same form as adding an operator, since a reset also produces new credentials
  // that have to be handed over.
  consoleRoute(app, services, { method: "POST", url: "/operators/reset", answer: HandedOut, access: "operators", schema: Type.Object({ name: OperatorName }) }, async ({ input, actor }) =>
    ok(await handedOut(await services.operators.reset(actor, input.name)), "已重置密码和两步验证"),
  );

  // The action is free text up to 40 characters, not a union of AUDIT_ACTIONS, so an unknown name
  // reaches the service as a filter instead of being refused here. `operator_id` may be 0, while
  // the other ids in these routes start at 1.
  consoleRoute(
    app,
    services,
    {
      method: "GET",
      url: "/audit", answer: AuditRows,
      access: "audit",
      schema: Type.Object({
        operator_id: Type.Optional(Type.Integer({ minimum: 0 })),
        action: Type.Optional(Type.String({ maxLength: 40 })),
        target_type: Type.Optional(Type.String({ maxLength: 20 })),
        target_id: Type.Optional(Type.String({ maxLength: 64, trim: true })),
        from: Day,
        to: Day,
        ...Paging(100, 30),
      }),
    },
    async ({ input }) => {
      // Renames the query's fields to the service's own; a filter that was not sent is passed as
      // undefined.
      const r = await services.audit.list({ operatorId: input.operator_id, action: input.action, targetType: input.target_type, targetId: input.target_id, from: input.from, to: input.to, page: input.page, limit: input.limit });
      // Cut down to id and name, because this answer is for readers of the audit log and needs no
      // more than that to offer a filter by operator.
      const operators = (await services.operators.list()).map((o) => ({ id: o.id, name: o.name }));
      // AUDIT_ACTIONS maps a name to its label; an entry x: "y" becomes {name: "x", label: "y"}.
      // Both choice lists are sent again with every page.
      return ok({ ...r, actions: Object.entries(AUDIT_ACTIONS).map(([name, label]) => ({ name, label })), operators });
    },
  );
}
