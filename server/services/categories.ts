/*
 * Lists the categories directly under one parent, keeping rows with status 1, ordered by sort and
 * then by id so that ties stay stable. Each row's stored JSON is merged into the item it becomes.
 */
import type { Db } from "../db/index.js";
import { parseJson, showUrl } from "./files.js";

export interface CategoryItem {
  id: number;
  parent_id: number;
  title: string;
  pic_url: string;
  pic_url_show: string;
  content: string;
  sort: number;
  [extra: string]: unknown;
}

export class CategoryService {
  constructor(private db: Db) {}

  async list(parentId: number, limit: number, base: string): Promise<CategoryItem[]> {
    const rows = await this.db
      .selectFrom("classify")
      .selectAll()
      .where("parent_id", "=", parentId)
      .where("status", "=", 1)
      .orderBy("sort", "asc")
      .orderBy("id", "asc")
      .limit(limit)
      .execute();
    return rows.map((r) => {
      const extra = parseJson(r.extra);
      // Spread first, so the columns below win: an extra of {"id": 99} cannot replace the row's
      // id. Arrays and non-objects add nothing.
      return {
        ...(extra && typeof extra === "object" && !Array.isArray(extra) ? (extra as Record<string, unknown>) : {}),
        id: r.id,
        parent_id: r.parent_id,
        title: r.title,
        pic_url: r.pic_url,
        pic_url_show: showUrl(base, r.pic_url),
        content: r.content,
        sort: r.sort,
      };
    });
  }
}
