// Reads how each engine would run a query: which tables it scans whole and which it reads through an index.
import { CompiledQuery } from "kysely";
import { type Db, engineOf } from "./index.js";

export interface TableRead {
  table: string;
  /** The index it is read through; null for a scan of the whole table. */
  index: string | null;
}

type PgPlanNode = { "Node Type": string; "Relation Name"?: string; "Index Name"?: string; Plans?: PgPlanNode[] };

function pgReads(node: PgPlanNode, out: TableRead[]): void {
  const table = node["Relation Name"];
  if (table) {
    const type = node["Node Type"];
    if (type === "Seq Scan") out.push({ table, index: null });
    else if (type === "Index Scan" || type === "Index Only Scan") out.push({ table, index: node["Index Name"] ?? null });
    else if (type === "Bitmap Heap Scan") {
      // The heap is read at the rows that the bitmap index scans beneath it found.
      const found: string[] = [];
      const walk = (n: PgPlanNode) => {
        if (n["Node Type"] === "Bitmap Index Scan" && n["Index Name"]) found.push(n["Index Name"]);
        n.Plans?.forEach(walk);
      };
      node.Plans?.forEach(walk);
      out.push({ table, index: found[0] ?? null });
    }
  }
  for (const child of node.Plans ?? []) pgReads(child, out);
}

/** The kinds of scan of a PostgreSQL plan ("Index Only Scan", "Bitmap Heap Scan", …) with the table each reads. */
export async function pgScans(db: Db, compiled: { sql: string; parameters: readonly unknown[] }): Promise<{ type: string; table: string }[]> {
  const out: { type: string; table: string }[] = [];
  const walk = (n: PgPlanNode) => {
    if (n["Relation Name"]) out.push({ type: n["Node Type"], table: n["Relation Name"] });
    n.Plans?.forEach(walk);
  };
  walk(await pgPlan(db, compiled));
  return out;
}

/** PostgreSQL's plan of a query (EXPLAIN, not run). */
async function pgPlan(db: Db, compiled: { sql: string; parameters: readonly unknown[] }): Promise<PgPlanNode> {
  const r = await db.executeQuery<{ "QUERY PLAN": { Plan: PgPlanNode }[] }>(CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${compiled.sql}`, [...compiled.parameters]));
  return r.rows[0]!["QUERY PLAN"][0]!.Plan;
}

/** How the engine under `db` reads each table of the query, from its own plan. */
export async function tableReads(db: Db, compiled: { sql: string; parameters: readonly unknown[] }): Promise<TableRead[]> {
  const out: TableRead[] = [];
  if (engineOf(db) === "postgres") {
    pgReads(await pgPlan(db, compiled), out);
    return out;
  }
  const r = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]));
  for (const { detail } of r.rows) {
    // "SCAN demands", "SEARCH demands USING INDEX idx_demands_user (user_id=?)", "SEARCH classify USING INTEGER PRIMARY KEY (rowid=?)"
    // An R*Tree reads as "SCAN demands_position VIRTUAL TABLE INDEX 2:D1B0D3B2": idxNum 2 with one letter
    // and column per constraint it serves; "2:" alone is a scan of the whole tree.
    const v = /^SCAN (\w+)(?: AS \w+)? VIRTUAL TABLE INDEX 2:(\S*)/.exec(detail);
    if (v) {
      out.push({ table: v[1], index: v[2] ? "r*tree" : null });
      continue;
    }
    const m = /^(SCAN|SEARCH) (\w+)(?: AS \w+)?(?: USING (?:COVERING )?(INDEX (\w+)|INTEGER PRIMARY KEY))?/.exec(detail);
    if (!m) continue;
    out.push({ table: m[2], index: m[4] ?? (m[3] ? "primary key" : null) });
  }
  return out;
}
