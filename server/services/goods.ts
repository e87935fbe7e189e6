import type { Db } from "../db/index.js";
import { CATEGORY_PARENTS } from "../../contract/categories.js";
import { parseJson } from "./files.js";
import { centsOf, priceText } from "./payments/provider.js";

/** A membership package as orders use it. */
export interface MembershipPackage {
  id: number;
  title: string;
  content: string;
  days: number;
  priceCents: number;
  iosProductId: string;
  sort: number;
}

/**
 * Membership packages: the categories under the packages parent, whose extra fields carry the price, the
 * days and the App Store product. A package whose price or days cannot be read is not offered.
 */
export class GoodsService {
  constructor(private db: Db) {}

  async packages(order: "asc" | "desc" = "asc"): Promise<MembershipPackage[]> {
    const rows = await this.db
      .selectFrom("classify")
      .selectAll()
      .where("parent_id", "=", CATEGORY_PARENTS.packages)
      .where("status", "=", 1)
      .orderBy("sort", order)
      .orderBy("id", order)
      .execute();
    return rows.map(toPackage).filter((p): p is MembershipPackage => p !== null);
  }

  async package(id: number): Promise<MembershipPackage | null> {
    const row = await this.db
      .selectFrom("classify")
      .selectAll()
      .where("id", "=", id)
      .where("parent_id", "=", CATEGORY_PARENTS.packages)
      .where("status", "=", 1)
      .executeTakeFirst();
    return row ? toPackage(row) : null;
  }

  /**
   * The App Store product of a package, listed or not: a payment made before the package was taken off
   * sale is still checked against what was bought.
   */
  async iosProductOf(id: number): Promise<string> {
    const row = await this.db.selectFrom("classify").select("extra").where("id", "=", id).where("parent_id", "=", CATEGORY_PARENTS.packages).executeTakeFirst();
    const product = (parseJson(row?.extra ?? "") as { ios_product_id?: unknown } | null)?.ios_product_id;
    return typeof product === "string" ? product : "";
  }

  /** The fields the purchase sheet reads: the headline figure and its unit, the price, the App Store product. */
  async list(order: "asc" | "desc") {
    return (await this.packages(order)).map((p) => ({
      id: p.id,
      title: p.title,
      content: p.content,
      description: String(p.days),
      unit: "天",
      sell_price: priceText(p.priceCents),
      ios_productid: p.iosProductId,
      days: p.days,
    }));
  }
}

function toPackage(r: { id: number; title: string; content: string; extra: string; sort: number }): MembershipPackage | null {
  const extra = parseJson(r.extra) as { price?: unknown; days?: unknown; ios_product_id?: unknown } | null;
  const priceCents = centsOf(extra?.price);
  const days = extra?.days;
  if (priceCents === null || priceCents < 1 || typeof days !== "number" || !Number.isInteger(days) || days < 1) return null;
  return {
    id: r.id,
    title: r.title,
    content: r.content,
    days,
    priceCents,
    iosProductId: typeof extra?.ios_product_id === "string" ? extra.ios_product_id : "",
    sort: r.sort,
  };
}
