import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { Int, Page, Paged, Text } from "../http/answers.js";
import { page } from "../http/envelope.js";
import { hasControlCharacters, Paging } from "../http/input.js";
import { NEWS_LIMIT_MAX } from "../services/news.js";
import { KEYWORD_MAX_LENGTH } from "../../contract/search.js";
import { type RouteOptions, endpoint } from "./endpoint.js";

// `select_type` "all" asks for the whole list (up to its maximum) in one answer, as the notices do.
const NewsQuery = Type.Object({
  classify_id: Type.Integer({ minimum: 1, missingMessage: "缺少参数 classify_id" }),
  select_type: Type.String({ maxLength: 10, default: "" }),
  keyword: Type.String({ maxLength: KEYWORD_MAX_LENGTH, default: "", tooLargeMessage: `搜索关键词不能超过 ${KEYWORD_MAX_LENGTH} 个字` }),
  ...Paging(NEWS_LIMIT_MAX),
});

/** A notice (its text in `content`) or a help article (opened by its `out_trade_no`). */
const NewsItem = Type.Object({
  id: Int,
  title: Text,
  content: Type.Optional(Text),
  out_trade_no: Type.Optional(Text),
  classify_id: Type.Optional(Int),
});
const NewsPage = Page(NewsItem, Type.Partial(Type.Object(Paged)).properties);

// Articles (agreements, policies) open in the app's web page, so they answer HTML, not an envelope.
const newsRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.get<{ Params: { id: string } }>("/news/show/out_trade_no/:id", async (req, reply) => {
    const id = String(req.params.id ?? "").slice(0, 40);
    // No identifier holds a control character (a NUL would fail PostgreSQL's text): it names no article.
    const { status, html } = await services.articles.render(hasControlCharacters(id) ? "" : id);
    return reply.code(status).type("text/html; charset=utf-8").header("cache-control", "no-cache").send(html);
  });

  endpoint(app, services, "/news/getList", { input: NewsQuery, answer: NewsPage }, async ({ input }) => {
    // A help category lists its articles (the service centre), searched by the keyword.
    if (await services.help.isHelpCategory(input.classify_id)) {
      return page(await services.help.list(input.classify_id, input.keyword, input.limit));
    }
    const all = input.select_type === "all";
    const rows = await services.news.list(input.classify_id, { all, page: input.page, limit: input.limit });
    return page(rows, all ? {} : { page: input.page, limit: input.limit });
  });
};

export default newsRoutes;
