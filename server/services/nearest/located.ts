// The located read: the rows of a located table (one with a position and a spatial index on it) inside a
// box, as a nearest-first list reads them. One `LocatedTable` per list over such a table; what differs
// between the engines sits in `sqliteReads` and `postgresReads`, each beside the other.
import { type Compilable, type CompiledQuery, type Expression, type Kysely, type SelectQueryBuilder, type SqlBool, sql } from "kysely";
import type pg from "pg";
import { type Db, engineOf } from "../../db/index.js";
import type { LOCATED_TABLES } from "../../db/migrations/005_spatial_index.js";
import { poolOf, statementName } from "../../db/postgres.js";
import { keptArrays } from "../../db/sqlite.js";
import type { Box } from "../geometry.js";

/** What a box read gives of each row: its id and position only. */
export interface Located {
  id: number;
  latitude: number;
  longitude: number;
}

/** Which whole rows a box read brings besides the positions: `take` of them from the `skip`th, nearest the point first by a flat measure. */
export interface NearRows {
  lat: number;
  lng: number;
  skip: number;
  take: number;
}

/** What a nearest-first page reads of one list (`nearestPage`). */
export interface LocatedRead<Row extends { id: number }> {
  /** The ids and positions of the list's rows inside the box, in no particular order; at most `limit` of them when a limit is given. */
  inBox(box: Box, limit?: number): Promise<Located[]>;
  /**
   * The same positions, and the whole rows of `near` among them where the engine reads both in one
   * statement (PostgreSQL); elsewhere `rows` is empty and the page reads its rows by id.
   */
  inBoxNear(box: Box, near: NearRows): Promise<{ located: Located[]; rows: Row[] }>;
  /** The whole rows with these ids, in any order; a row gone since is left out. */
  rows(ids: number[]): Promise<Row[]>;
}

export type LocatedTableName = (typeof LOCATED_TABLES)[number];

/** What a list over a located table says of its rows; the located read adds the box, the ids and the engine's way of reading. */
export interface LocatedList<Row extends { id: number }> {
  table: LocatedTableName;
  /** The rows the list shows that satisfy `inside`, and mention the keyword when one is given (no columns selected). */
  shown(inside: Expression<SqlBool>, keyword: string): SelectQueryBuilder<any, any, object>;
  /** The whole rows as the list shows them (its cards), the id among them. */
  cards(): SelectQueryBuilder<any, any, Row>;
}

/**
 * A value that a statement built once takes anew at each call. The query builder writes it as a parameter
 * like any value; `Template.bind` puts the call's value in its place among the parameters.
 */
class Slot {
  constructor(readonly name: string) {}
}

/** A box's bounds as slots. */
const BOUNDS: Bounds = { minLat: new Slot("minLat"), maxLat: new Slot("maxLat"), minLng: new Slot("minLng"), maxLng: new Slot("maxLng") };
type Bounds = Record<keyof Box, unknown>;

/**
 * A statement the query builder wrote once, with slots for what changes from call to call (a box, a
 * point, a limit): building and compiling a page's statement anew at every read was a share of the page
 * worth saving (measured in the README). Its text is the same at every call, as a statement prepared once
 * a connection needs.
 */
class Template {
  private readonly compiled: CompiledQuery;
  private readonly slots: (string | null)[];

  constructor(query: Compilable) {
    this.compiled = query.compile();
    this.slots = this.compiled.parameters.map((p) => (p instanceof Slot ? p.name : null));
  }

  bind(values: object): CompiledQuery {
    const given = values as { readonly [name: string]: unknown };
    const parameters = this.compiled.parameters.map((p, k) => {
      const name = this.slots[k];
      return name === null ? p : given[name];
    });
    return { ...this.compiled, parameters };
  }
}

/** How many statements a list keeps built: one a kind of read and keyword, the oldest out first. */
const TEMPLATES_KEPT = 200;

/** One list over a located table, read through the table's spatial index on either engine. */
export class LocatedTable<Row extends { id: number }> {
  private readonly engine: EngineReads;
  private readonly idColumn: string;
  private readonly templates = new Map<string, Template>();

  constructor(
    db: Db,
    private readonly list: LocatedList<Row>,
  ) {
    this.engine = engineOf(db) === "postgres" ? postgresReads(db) : sqliteReads(db);
    this.idColumn = `${list.table}.id`;
  }

  /** The select of the ids and positions of the shown rows inside a box (a plan test reads how each engine runs it). */
  boxQuery(box: Box, keyword = "", limit?: number) {
    return this.boxSelect(box, keyword, limit);
  }

  /** The read of the rows that mention `keyword` (every shown row for ""). */
  matching(keyword: string): LocatedRead<Row> {
    const inBox = (box: Box, limit?: number) => {
      const capped = limit !== undefined;
      const template = this.template(capped ? "capped" : "box", keyword, () =>
        this.engine.positionsQuery(this.boxSelect(BOUNDS, keyword, capped ? new Slot("limit") : undefined)),
      );
      return this.engine.positions(template.bind({ ...box, limit }));
    };
    return {
      inBox,
      inBoxNear: async (box, near) => {
        const both = this.engine.withRows;
        if (!both) return { located: await inBox(box), rows: [] };
        const template = this.template("near", keyword, () => both.query(this.boxSelect(BOUNDS, keyword), this.cardsNear()));
        const cos = Math.cos((near.lat * Math.PI) / 180);
        return both.read<Row>(template.bind({ ...box, lng: near.lng, lat: near.lat, scale: cos * cos, skip: near.skip, take: near.take }));
      },
      rows: (ids) => this.engine.rows(this.list.cards().where(this.engine.idIn(this.idColumn, ids))),
    };
  }

  private boxSelect(bounds: Bounds, keyword: string, limit?: unknown) {
    const t = this.list.table;
    return this.list
      .shown(this.engine.inside(t, bounds), keyword)
      .select([`${t}.id`, `${t}.latitude`, `${t}.longitude`])
      .$if(limit !== undefined, (q) => q.limit(sql<number>`${limit}`)) as SelectQueryBuilder<any, any, Located>;
  }

  /** The cards of the rows that the statement's `near` names. */
  private cardsNear() {
    return this.list.cards().where(sql<SqlBool>`${sql.ref(this.idColumn)} in (select id from near)`);
  }

  private template(kind: string, keyword: string, build: () => Compilable): Template {
    const key = `${kind}:${keyword}`;
    let template = this.templates.get(key);
    if (!template) {
      template = new Template(build());
      if (this.templates.size >= TEMPLATES_KEPT) this.templates.delete(this.templates.keys().next().value!);
      this.templates.set(key, template);
    }
    return template;
  }
}

/** How one engine reads a located table. */
interface EngineReads {
  /** That a row of `table` lies inside the box, served by the table's spatial index. */
  inside(table: LocatedTableName, box: Bounds): Expression<SqlBool>;
  /** That `column` is one of `ids`. */
  idIn(column: string, ids: number[]): Expression<SqlBool>;
  /** The statement whose answer `positions` reads, for a box query. */
  positionsQuery(box: SelectQueryBuilder<any, any, Located>): Compilable;
  positions(statement: CompiledQuery): Promise<Located[]>;
  /** A box's positions and the cards of the rows the statement names `near`, in one statement; none where the engine reads them apart. */
  withRows?: {
    query(box: SelectQueryBuilder<any, any, Located>, cardsNear: SelectQueryBuilder<any, any, unknown>): Compilable;
    read<R>(statement: CompiledQuery): Promise<{ located: Located[]; rows: R[] }>;
  };
  /** The rows of a cards query. */
  rows<R>(cards: SelectQueryBuilder<any, any, R>): Promise<R[]>;
}

/**
 * SQLite: the R*Tree `<table>_position` (migration 005) gives the ids inside the box (its boxes are rounded
 * outwards, so it may give a few rows just outside, which the distance check drops); the positions come
 * as arrays through a kept statement; the page's rows are a second query, which in process costs no round trip.
 */
function sqliteReads(db: Kysely<any>): EngineReads {
  return {
    inside: (table, box) =>
      sql<SqlBool>`${sql.ref(`${table}.id`)} in (select id from ${sql.table(`${table}_position`)} where max_lng >= ${box.minLng} and min_lng <= ${box.maxLng} and max_lat >= ${box.minLat} and min_lat <= ${box.maxLat})`,
    idIn: (column, ids) => sql<SqlBool>`${sql.ref(column)} in (${sql.join(ids)})`,
    positionsQuery: (box) => box,
    async positions(statement) {
      const rows = (await keptArrays(db, statement)) ?? (await db.executeQuery(statement)).rows.map((r) => Object.values(r as object));
      return rows.map(([id, latitude, longitude]) => ({ id, latitude, longitude }) as Located);
    },
    rows: (cards) => cards.execute(),
  };
}

/**
 * PostgreSQL: the GiST index on point(longitude, latitude) (migration 005), which carries each row's id,
 * position and status (006), serves the containment test as it is written here, so a box is read from the
 * index alone. Every statement is prepared once a connection (parsing and planning are work of the same
 * order as running one); the positions come packed into one value, and a box read whole brings the page's rows
 * in the same statement. Only the pool `openDatabase` opened has statements kept a connection.
 */
function postgresReads(db: Kysely<any>): EngineReads {
  const pool = poolOf(db);
  if (!pool) throw new Error("PostgreSQL 上的位置读取需要 openDatabase 打开的数据库，不能在事务中");
  return {
    inside: (table, box) =>
      sql<SqlBool>`point(${sql.ref(`${table}.longitude`)}, ${sql.ref(`${table}.latitude`)}) <@ box(point(${box.minLng}, ${box.minLat}), point(${box.maxLng}, ${box.maxLat}))`,
    // One array parameter: one statement text for every page, and cheaper to plan than a list of a hundred.
    idIn: (column, ids) => sql<SqlBool>`${sql.ref(column)} = any(${ids}::bigint[])`,
    positionsQuery: (box) => db.selectFrom(box.as("inside")).select(packedPositions),
    async positions(statement) {
      const answer = await prepared(pool, statement, "array");
      return unpackPositions((answer.rows[0] as (Buffer | null)[])[0]!);
    },
    withRows: {
      /**
       * The box as a materialised CTE, the ids of the `near` rows by a flat measure (longitude scaled by the
       * latitude's cosine), and a `union all` of those rows' cards and one row of the box's packed
       * positions. The cards come first, so that the answer's columns carry their names.
       */
      query(box, cardsNear) {
        const lng = sql.ref("longitude");
        const lat = sql.ref("latitude");
        const [atLng, atLat, scale] = [new Slot("lng"), new Slot("lat"), new Slot("scale")];
        const flat = sql`(${lng} - ${atLng}) * (${lng} - ${atLng}) * ${scale} + (${lat} - ${atLat}) * (${lat} - ${atLat})`;
        const width = cardsNear.toOperationNode().selections?.length ?? 0;
        return db
          .with((cte) => cte("inside").materialized(), () => box)
          .with("near", (qb) =>
            qb
              .selectFrom("inside")
              .select("id")
              .orderBy(flat)
              .orderBy("id")
              .offset(sql<number>`${new Slot("skip")}`)
              .limit(sql<number>`${new Slot("take")}`),
          )
          .selectFrom(cardsNear.as("cards"))
          .selectAll("cards")
          .select(sql`null`.as("packed"))
          .unionAll(
            db
              .selectFrom("inside")
              .select(Array.from({ length: width }, (_, k) => sql`null`.as(`c${k}`)))
              .select(packedPositions),
          );
      },
      async read<R>(statement: CompiledQuery) {
        const answer = await prepared(pool, statement, "array");
        const names = answer.fields.map((f) => f.name);
        const width = names.length - 1;
        // The positions' row is the one without an id (no marker column: each value read costs).
        const id = names.indexOf("id");
        let located: Located[] = [];
        const rows: R[] = [];
        for (const row of answer.rows as unknown[][]) {
          if (row[id] === null) {
            located = unpackPositions(row[width] as Buffer | null);
          } else {
            const record: Record<string, unknown> = {};
            for (let k = 0; k < width; k++) record[names[k]!] = row[k];
            rows.push(record as R);
          }
        }
        return { located, rows };
      },
    },
    rows: async (cards) => (await prepared(pool, cards.compile())).rows,
  };
}

/** Runs a statement prepared once on each connection that runs it (named by its text). */
function prepared(pool: pg.Pool, compiled: { sql: string; parameters: readonly unknown[] }, rowMode?: "array") {
  return pool.query({ name: statementName(compiled.sql), text: compiled.sql, values: [...compiled.parameters], ...(rowMode && { rowMode }) });
}

/**
 * Every position of the box `inside` as one `bytea`: each row its id's, latitude's and longitude's float8
 * bytes (`float8send`), exactly the stored doubles (an id is a whole number below 2^53, so a double holds
 * it). pg decodes every field of every row on its own, and a double printed as text is parsed again on
 * the way back; one value of bytes is neither (the README has what each cost).
 */
const packedPositions = sql<Buffer | null>`string_agg(float8send(inside.id::float8) || float8send(inside.latitude::float8) || float8send(inside.longitude::float8), ''::bytea)`.as(
  "packed",
);

function unpackPositions(packed: Buffer | null): Located[] {
  const out: Located[] = [];
  if (!packed) return out;
  for (let at = 0; at + 24 <= packed.length; at += 24) {
    out.push({ id: packed.readDoubleBE(at), latitude: packed.readDoubleBE(at + 8), longitude: packed.readDoubleBE(at + 16) });
  }
  return out;
}
