// The feed's search: a keyword typed by the user narrows a nearest-first list to the rows that mention it.
import { type Expression, type ExpressionBuilder, type SqlBool, sql } from "kysely";

/**
 * The words of a keyword: blanks (also the full-width one a Chinese keyboard types) separate them, and a row
 * must mention every word, each in any of the searched columns ("空调 漏水" finds "柜机空调漏水").
 */
export function keywordTerms(keyword: string | undefined): string[] {
  return (keyword ?? "").split(/\s+/u).filter((w) => w !== "");
}

// The LIKE escape is `!` rather than a backslash: a backslash in a string literal means different things to
// the two engines (and to PostgreSQL's settings); `!` means itself to both.

/** A LIKE pattern that finds `term` anywhere, its `%`, `_` and `!` matching only themselves. */
export function containsPattern(term: string): string {
  return `%${term.replace(/[!%_]/g, (c) => "!" + c)}%`;
}

/**
 * Rows that mention every word of `terms` (see `keywordTerms`; at least one) in one of `columns`. Latin
 * letters match in either case on both engines: both sides go through the engine's own `lower`.
 */
export function mentions<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, terms: readonly string[], columns: readonly string[]): Expression<SqlBool> {
  return eb.and(
    terms.map((term) => {
      const pattern = containsPattern(term);
      return eb.or(columns.map((c) => sql<SqlBool>`lower(${sql.ref(c)}) like lower(${pattern}) escape '!'`));
    }),
  );
}
