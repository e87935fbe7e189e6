import type { Db } from "../db/index.js";
import { CATEGORY_PARENTS } from "../../contract/categories.js";
import { keywordTerms, mentions } from "./search.js";

/** A help article as the service centre lists it; `out_trade_no` opens its page. */
export interface HelpArticle {
  id: number;
  out_trade_no: string;
  title: string;
  classify_id: number;
}

/** The most articles one list answers. */
export const HELP_LIMIT_MAX = 50;

/** Help articles, filed under the help categories (the children of 9370) and found by a keyword. */
export class HelpService {
  constructor(private db: Db) {}

  /** Whether `classifyId` is a help category, whose list is its articles. */
  async isHelpCategory(classifyId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom("classify")
      .select("id")
      .where("id", "=", classifyId)
      .where("parent_id", "=", CATEGORY_PARENTS.help)
      .executeTakeFirst();
    return !!row;
  }

  /** The category's articles in their order; with a keyword, those whose title or text mentions every word of it. */
  async list(classifyId: number, keyword: string, limit: number): Promise<HelpArticle[]> {
    const terms = keywordTerms(keyword);
    return this.db
      .selectFrom("articles")
      .select(["id", "out_trade_no", "title", "classify_id"])
      .where("classify_id", "=", classifyId)
      .$if(terms.length > 0, (q) => q.where((eb) => mentions(eb, terms, ["articles.title", "articles.body"])))
      .orderBy("sort")
      .orderBy("id")
      .limit(Math.min(limit, HELP_LIMIT_MAX))
      .execute();
  }
}
