import type { Db } from "../../db/index.js";
import { articlePage, escapeHtml, paragraphsOf } from "../articles.js";
import { type Actor, recordAudit } from "../audit.js";
import { CATEGORY_PARENTS } from "../../../contract/categories.js";
import { type Clock, formatDateTime, nowSec } from "../clock.js";
import type { ConfigEntry, ConfigService } from "../config.js";
import { InvalidInput, NotFound } from "../errors.js";
import { newSerial } from "../ids.js";
import { sanitizeRichText } from "../richtext.js";
import { onceFor } from "./once.js";

/** The configuration entries operators edit, with what each holds. */
export const EDITABLE_CONFIG = ["version", "phone", "kefu"] as const;
export type EditableConfig = (typeof EDITABLE_CONFIG)[number];

const TITLE_MAX = 60;
const FIELD_MAX = 300;
const CONTROL = /[\u0000-\u001f\u007f]/;

function checkedTitle(title: string): string {
  const t = title.trim();
  if (!t) throw new InvalidInput("请填写标题");
  if ([...t].length > TITLE_MAX) throw new InvalidInput(`标题不能超过${TITLE_MAX}个字`);
  if (CONTROL.test(t)) throw new InvalidInput("标题不能包含控制字符");
  return t;
}

/** A configuration field: one line of at most FIELD_MAX characters. */
function checkedField(v: string | undefined, what: string): string | undefined {
  if (v === undefined) return undefined;
  if ([...v].length > FIELD_MAX) throw new InvalidInput(`${what}不能超过${FIELD_MAX}个字符`);
  if (CONTROL.test(v)) throw new InvalidInput(`${what}不能包含控制字符`);
  return v.trim();
}

/** The rules of each editable entry's value, besides those of ConfigService (the version's form is its). */
function checkConfig(name: EditableConfig, fields: Partial<Omit<ConfigEntry, "value_name">>): void {
  const v = fields.value;
  if (name === "phone" && v !== undefined && !/^\+?\d[\d ,;#*-]{2,29}$/.test(v)) throw new InvalidInput("客服电话只能包含数字、空格、-，分机号可用 , ; # *");
  if (name === "kefu" && v !== undefined && !/^(https?:\/\/\S+|\/\S*)$/.test(v)) throw new InvalidInput("在线客服地址应为 http(s):// 开头的网址，或本服务器的路径（/ 开头）");
  if (name === "version" && fields.file_url && !/^https?:\/\/\S+$/.test(fields.file_url)) throw new InvalidInput("下载地址应为 http(s):// 开头的网址");
}

export interface ArticleLine {
  out_trade_no: string;
  title: string;
  classify_id: number;
  classify_title: string;
  sort: number;
  rich: boolean;
}

/** What the app reads at run time and shows as text: configuration, help articles and agreements, notices. */
export class ContentDesk {
  constructor(
    private db: Db,
    private clock: Clock,
    private config: ConfigService,
  ) {}

  async overview() {
    const [config, articles, categories, notices] = await Promise.all([
      this.config.get([...EDITABLE_CONFIG]),
      this.db.selectFrom("articles").select(["out_trade_no", "title", "classify_id", "sort", "html"]).orderBy("classify_id").orderBy("sort").orderBy("id").execute(),
      this.db.selectFrom("classify").select(["id", "title"]).where("parent_id", "=", CATEGORY_PARENTS.help).orderBy("sort").orderBy("id").execute(),
      this.db.selectFrom("classify").select(["id", "title", "content", "sort", "status", "created_at"]).where("parent_id", "=", CATEGORY_PARENTS.notices).orderBy("sort").orderBy("id").execute(),
    ]);
    const titles = new Map(categories.map((c) => [c.id, c.title]));
    return {
      config,
      helpCategories: categories,
      articles: articles.map(
        (a): ArticleLine => ({ out_trade_no: a.out_trade_no, title: a.title, classify_id: a.classify_id, classify_title: a.classify_id ? (titles.get(a.classify_id) ?? "") : "协议与清单", sort: a.sort, rich: a.html !== "" }),
      ),
      notices: notices.map((n) => ({ id: n.id, title: n.title, html: n.content, sort: n.sort, shown: n.status === 1, created_at_show: formatDateTime(n.created_at) })),
    };
  }

  /**
   * Changes a configuration entry; the change and the values before it go into the audit log. The entries
   * the app reads (EDITABLE_CONFIG) are checked for what the app expects of them; the command may keep
   * entries of other names too.
   */
  async setConfig(actor: Actor, name: string, input: Partial<Omit<ConfigEntry, "value_name">>): Promise<ConfigEntry> {
    const fields = Object.fromEntries(
      Object.entries({ value: checkedField(input.value, "值"), file_url: checkedField(input.file_url, "地址"), remark: checkedField(input.remark, "说明") }).filter(([, v]) => v !== undefined),
    ) as Partial<Omit<ConfigEntry, "value_name">>;
    if (!Object.keys(fields).length) throw new InvalidInput("没有要修改的内容");
    if (EDITABLE_CONFIG.includes(name as EditableConfig)) checkConfig(name as EditableConfig, fields);
    const now = nowSec(this.clock);
    return this.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom("config").select(["value", "file_url", "remark"]).where("value_name", "=", name).executeTakeFirst();
      const after = await this.config.set(name, fields, trx);
      const changed = Object.keys(fields) as (keyof typeof fields)[];
      await recordAudit(
        trx,
        actor,
        {
          action: "config.set",
          targetType: "config",
          targetId: name,
          summary: `修改配置 ${name}：${changed.map((k) => `${k} = ${after[k]}`).join("，")}`,
          before: Object.fromEntries(changed.map((k) => [k, before?.[k] ?? ""])),
          after: Object.fromEntries(changed.map((k) => [k, after[k]])),
        },
        now,
      );
      return after;
    });
  }

  /** An article as the editor opens it: its rich text, or its plain paragraphs as rich text. */
  async article(outTradeNo: string) {
    const a = await this.db.selectFrom("articles").select(["out_trade_no", "title", "body", "html", "classify_id", "sort"]).where("out_trade_no", "=", outTradeNo).executeTakeFirst();
    if (!a) throw new NotFound("文章不存在");
    return { out_trade_no: a.out_trade_no, title: a.title, classify_id: a.classify_id, sort: a.sort, html: a.html || paragraphsOf(a.body).map((p) => `<p>${escapeHtml(p)}</p>`).join("") };
  }

  /**
   * Creates an article (no `out_trade_no`) or changes one: its rich text is sanitised before it is stored,
   * with its text beside it for the service centre's search. `classify_id` is a help category, or 0 for the
   * agreements and lists.
   */
  async saveArticle(actor: Actor, input: { out_trade_no?: string; title: string; html: string; classify_id: number; sort: number; request_key?: string }): Promise<{ out_trade_no: string }> {
    const title = checkedTitle(input.title);
    const rich = await sanitizeRichText(input.html);
    if (!Number.isSafeInteger(input.sort) || input.sort < 0 || input.sort > 9999) throw new InvalidInput("排序应为 0 到 9999 的整数");
    if (input.classify_id !== 0) {
      const cat = await this.db.selectFrom("classify").select("id").where("id", "=", input.classify_id).where("parent_id", "=", CATEGORY_PARENTS.help).executeTakeFirst();
      if (!cat) throw new InvalidInput("帮助分类不存在");
    }
    const now = nowSec(this.clock);
    const fields = { title, html: rich.html, body: rich.text, classify_id: input.classify_id, sort: input.sort };
    return this.db.transaction().execute(async (trx) => {
      if (!input.out_trade_no) {
        // A new article sent again after a lost answer is the article made the first time.
        return onceFor(trx, actor, "article.create", input.request_key, now, async () => {
          const no = newSerial("VA", this.clock.now());
          await trx.insertInto("articles").values({ out_trade_no: no, ...fields, created_at: now }).execute();
          await recordAudit(trx, actor, { action: "article.create", targetType: "article", targetId: no, summary: `新建文章《${title}》`, after: fields }, now);
          return { out_trade_no: no };
        });
      }
      const before = await trx.selectFrom("articles").select(["title", "html", "body", "classify_id", "sort"]).where("out_trade_no", "=", input.out_trade_no).executeTakeFirst();
      if (!before) throw new NotFound("文章不存在");
      await trx.updateTable("articles").set(fields).where("out_trade_no", "=", input.out_trade_no).execute();
      await recordAudit(trx, actor, { action: "article.update", targetType: "article", targetId: input.out_trade_no, summary: `修改文章《${title}》`, ...changes(before, fields) }, now);
      return { out_trade_no: input.out_trade_no };
    });
  }

  /** Creates a notice (no `id`) or changes one; its rich text is sanitised before it is stored. */
  async saveNotice(actor: Actor, input: { id?: number; title: string; html: string; sort: number; shown: boolean; request_key?: string }): Promise<{ id: number }> {
    const title = checkedTitle(input.title);
    const rich = await sanitizeRichText(input.html);
    if (!Number.isSafeInteger(input.sort) || input.sort < 0 || input.sort > 9999) throw new InvalidInput("排序应为 0 到 9999 的整数");
    const now = nowSec(this.clock);
    const fields = { title, content: rich.html, sort: input.sort, status: input.shown ? 1 : 0 };
    return this.db.transaction().execute(async (trx) => {
      if (input.id === undefined) {
        return onceFor(trx, actor, "notice.create", input.request_key, now, async () => {
          // A new notice wears the icon the others wear.
          const icon = await trx.selectFrom("classify").select("pic_url").where("parent_id", "=", CATEGORY_PARENTS.notices).orderBy("id").executeTakeFirst();
          const row = await trx
            .insertInto("classify")
            .values({ parent_id: CATEGORY_PARENTS.notices, pic_url: icon?.pic_url ?? "", extra: "{}", ...fields, created_at: now })
            .returning("id")
            .executeTakeFirstOrThrow();
          await recordAudit(trx, actor, { action: "notice.create", targetType: "notice", targetId: row.id, summary: `新建公告《${title}》`, after: fields }, now);
          return { id: row.id };
        });
      }
      const before = await trx.selectFrom("classify").select(["title", "content", "sort", "status"]).where("id", "=", input.id).where("parent_id", "=", CATEGORY_PARENTS.notices).executeTakeFirst();
      if (!before) throw new NotFound("公告不存在");
      await trx.updateTable("classify").set(fields).where("id", "=", input.id).execute();
      await recordAudit(trx, actor, { action: "notice.update", targetType: "notice", targetId: input.id, summary: `修改公告《${title}》`, ...changes(before, fields) }, now);
      return { id: input.id };
    });
  }

  /** The page an article would be, from unsaved rich text (sanitised as it would be stored): the console's phone preview. */
  async preview(title: string, html: string): Promise<string> {
    const rich = await sanitizeRichText(html);
    return articlePage(title.trim() || "（无标题）", `<div class="rich">${rich.html}</div>`);
  }
}

/** The fields that changed, as they were and as they are. */
function changes<T extends Record<string, unknown>>(before: T, after: T): { before: Partial<T>; after: Partial<T> } {
  const keys = Object.keys(after).filter((k) => before[k] !== after[k]);
  return { before: Object.fromEntries(keys.map((k) => [k, before[k]])) as Partial<T>, after: Object.fromEntries(keys.map((k) => [k, after[k]])) as Partial<T> };
}
