// The shared field reader: what a field read from outside means beyond its form. A route's schema has
// checked a form's fields (their types, lengths and counts, in the form's order); what no schema can say
// (that a category or a region exists) is read here, by every form that carries such a field.
import { CATEGORY_PARENTS } from "../../contract/categories.js";
import type { WorkerCategory, WorkerRegion } from "../../contract/worker.js";
import type { Db } from "../db/index.js";
import { regionTree } from "./trees.js";

/** A value from outside (an answer of another service) as text: a text as it is, a finite number as its digits, else "". */
export function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  return typeof v === "number" && Number.isFinite(v) ? String(v) : "";
}

/** The shown service categories of `ids`, each once, in the order first asked; null when any is none. */
export async function serviceCategories(db: Db, ids: readonly number[]): Promise<WorkerCategory[] | null> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return [];
  const found = await db
    .selectFrom("classify")
    .select(["id", "title"])
    .where("parent_id", "=", CATEGORY_PARENTS.services)
    .where("status", "=", 1)
    .where("id", "in", unique)
    .execute();
  const byId = new Map(found.map((c) => [c.id, c]));
  const categories = unique.map((id) => byId.get(id));
  return categories.every((c) => c !== undefined) ? categories : null;
}

/** The regions of the region tree with `codes`, each once, in the order first asked, as the tree names them; null when any is none. */
export function serviceRegions(codes: readonly string[]): WorkerRegion[] | null {
  const { byCode } = regionTree();
  const regions: WorkerRegion[] = [];
  for (const code of new Set(codes)) {
    const r = byCode.get(code);
    if (!r) return null;
    regions.push({ areaCodes: code, areaName: r.name, type: r.type });
  }
  return regions;
}
