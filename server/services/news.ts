import type { Db } from "../db/index.js";

/** A notice or help article as the lists show it; `content` is the body text the app draws. */
export interface NewsItem {
  id: number;
  title: string;
  content: string;
}

/** The most a list of one kind answers at once, also when it is asked for "all". */
export const NEWS_LIMIT_MAX = 100;

/** Short texts kept as entries of a category parent: notices (9369), help articles (9370). */
export class NewsService {
  constructor(private db: Db) {}

  /** The shown entries under `parentId` in their order; `all` gives the first NEWS_LIMIT_MAX in one answer. */
  async list(parentId: number, o: { all: boolean; page: number; limit: number }): Promise<NewsItem[]> {
    const limit = o.all ? NEWS_LIMIT_MAX : o.limit;
    const offset = o.all ? 0 : (o.page - 1) * o.limit;
    return this.db
      .selectFrom("classify")
      .select(["id", "title", "content"])
      .where("parent_id", "=", parentId)
      .where("status", "=", 1)
      .orderBy("sort")
      .orderBy("id")
      .limit(limit)
      .offset(offset)
      .execute();
  }
}
