// Distances and bounding boxes for nearest-first lists.
import { type Compilable, type Kysely, sql, type SqlBool } from "kysely";
import { type Engine, type NearRows, type RowsNear, selectBoxAndRows, selectNumbers } from "../db/index.js";
import { EARTH_RADIUS_M, distanceM } from "./geometry.js";

const rad = (d: number) => (d * Math.PI) / 180;

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

const deg = (r: number) => (r * 180) / Math.PI;

/** A box that holds every point within `radiusM` of the centre (on the same sphere as `distanceM`). */
export function boundingBox(lat: number, lng: number, radiusM: number): Box {
  const angle = radiusM / EARTH_RADIUS_M;
  const dLat = deg(angle);
  // The circle's widest east-west reach; near a pole it spans every longitude.
  const s = Math.sin(angle) / Math.cos(rad(lat));
  const dLng = s >= 1 || lat + dLat >= 90 || lat - dLat <= -90 ? 180 : deg(Math.asin(s));
  return {
    minLat: Math.max(-90, lat - dLat),
    maxLat: Math.min(90, lat + dLat),
    minLng: Math.max(-180, lng - dLng),
    maxLng: Math.min(180, lng + dLng),
  };
}

/**
 * Rows of `table` whose position lies inside the box, found through the table's spatial index (migration
 * 005): SQLite's R*Tree `<table>_position` gives the ids (its boxes are rounded outwards, so it may give a
 * few rows just outside, which the distance check drops); PostgreSQL's GiST index on point(longitude,
 * latitude) serves the containment test as it is written here.
 */
export function inBox(engine: Engine, table: string, box: Box) {
  if (engine === "postgres") {
    return sql<SqlBool>`point(${sql.ref(`${table}.longitude`)}, ${sql.ref(`${table}.latitude`)}) <@ box(point(${box.minLng}, ${box.minLat}), point(${box.maxLng}, ${box.maxLat}))`;
  }
  return sql<SqlBool>`${sql.ref(`${table}.id`)} in (select id from ${sql.table(`${table}_position`)} where max_lng >= ${box.minLng} and min_lng <= ${box.maxLng} and max_lat >= ${box.minLat} and min_lat <= ${box.maxLat})`;
}

/**
 * `column` is one of `ids`: on PostgreSQL one array parameter (one statement text for every page, and
 * cheaper to plan than a list of a hundred), on SQLite a list.
 */
export function idIn(engine: Engine, column: string, ids: number[]) {
  if (engine === "postgres") return sql<SqlBool>`${sql.ref(column)} = any(${ids}::bigint[])`;
  return sql<SqlBool>`${sql.ref(column)} in (${sql.join(ids)})`;
}

/** "850m", "1.2km", "12km". */
export function distanceShow(m: number): string {
  if (!Number.isFinite(m) || m < 0) return "";
  if (Math.round(m) < 1000) return `${Math.round(m)}m`;
  if (m < 10000) {
    const km = Math.round(m / 100) / 10;
    return km >= 10 ? "10km" : `${km}km`;
  }
  return `${Math.round(m / 1000)}km`;
}

/**
 * Search radii, widened in turn until enough rows are found. They start small so that a page in a dense
 * city reads a few hundred rows, not every row within kilometres; the answer is the same, since every
 * row within the radius that filled the page was read. 1.4 km sits between 1 and 2 km for a small town,
 * whose hundred nearest lie about there: 2 km read twice the rows.
 */
export const SEARCH_RADII_M = [250, 500, 1000, 1400, 2000, 5000, 20000, 50000, 100000];

/**
 * The index of the radius to try after `SEARCH_RADII_M[i]` held `found` of the `needed` rows. Rows thin out
 * away from a town's centre, so the radius that would hold `needed` rows at the density seen so far is
 * rarely too wide (a wider margin read four times the rows in a dense city); with nothing found it is the
 * next one. Any radius gives the same page (every row within it is read and sorted), so this only saves
 * the queries of radii too small to fill it.
 */
export function nextRadius(i: number, found: number, needed: number): number {
  if (found === 0) return i + 1;
  const wanted = SEARCH_RADII_M[i]! * Math.sqrt(needed / found);
  const j = SEARCH_RADII_M.findIndex((r) => r >= wanted);
  return Math.max(i + 1, j === -1 ? SEARCH_RADII_M.length - 1 : j);
}

/** What the first query of a nearest-first page reads: only the id and the position of each row. */
export interface Located {
  id: number;
  latitude: number;
  longitude: number;
}

/**
 * Selects the ids and positions inside a box through the spatial index, at most `limit` of them (in no
 * particular order) when a limit is given.
 */
export type FetchBox = (box: Box, limit?: number) => Promise<Located[]>;

/**
 * Reads a box's positions and, in the same statement, the whole rows of `near.take` of its rows from the
 * `near.skip`th, nearest the point by a flat measure (`selectBoxAndRows`); null where the engine has no
 * such read.
 */
export type FetchBoxRows<T> = (box: Box, near: NearRows) => Promise<{ located: Located[]; rows: T[] } | null>;

/**
 * How many rows on each side of a page a box read brings beyond it: the flat measure's order differs from
 * the true distance's only between rows at nearly the same distance (within a ten-thousandth of it in a
 * town's few kilometres), and a page row it did not bring is read after. Each row more is a row read and
 * decoded: 20 cost a tenth of a dense city's page.
 */
const ROWS_MARGIN = 4;

/** `selectBoxAndRows` of a list's box query and rows query, as `FetchBoxRows` gives it. */
export async function locatedWithRows<R>(db: Kysely<any>, box: Compilable, rows: RowsNear, near: NearRows): Promise<{ located: Located[]; rows: R[] } | null> {
  const read = await selectBoxAndRows<R>(db, box, rows, near);
  if (!read) return null;
  return { located: zipLocated(read.located), rows: read.rows };
}

/** The positions a query of (id, latitude, longitude) selects (`selectNumbers`). */
export async function located(db: Kysely<any>, query: Compilable): Promise<Located[]> {
  return zipLocated(await selectNumbers(db, query, ["id", "latitude", "longitude"]));
}

/** Positions from their three columns (ids, latitudes, longitudes). */
function zipLocated([ids, latitudes, longitudes]: number[][]): Located[] {
  return ids!.map((id, k) => ({ id, latitude: latitudes![k]!, longitude: longitudes![k]! }));
}

/** `StartRadii.start` of a place whose last page the largest radius could not fill. */
export const SHORT = -1;

/**
 * Where the last pages of one list were filled, by cell of 0.05° (about 5 km) and rows needed: the next
 * page near there starts at the radius that filled the last one, so that a dense city's page takes one
 * box query, not two or three. Any radius that fills the page gives the same page, and one that does not
 * fill it widens as before: only the queries change. A start that held far more rows than needed comes
 * down a radius. A place where not even the largest radius filled the page (a small town with a few dozen
 * rows around) starts with the largest box read once with a limit: fewer rows than the limit are all
 * there is, and more send it widening from the smallest radius. Per process, bounded, the oldest cell
 * out first.
 */
export class StartRadii {
  private cells = new Map<string, number>();
  constructor(private readonly maxCells = 10_000) {}

  private key(center: { lat: number; lng: number }, needed: number): string {
    return `${Math.round(center.lat * 20)},${Math.round(center.lng * 20)},${needed}`;
  }

  /** The index of the radius to start with, or `SHORT`: the last page here could not be filled. */
  start(center: { lat: number; lng: number }, needed: number): number {
    return this.cells.get(this.key(center, needed)) ?? 0;
  }

  /** The page was filled at radius `i`, with `found` rows inside it. */
  filled(center: { lat: number; lng: number }, needed: number, i: number, found: number): void {
    this.set(this.key(center, needed), found > 4 * needed ? Math.max(0, i - 1) : i);
  }

  /** Not even the largest radius held the page: the next one here looks at the largest box first, with a limit. */
  short(center: { lat: number; lng: number }, needed: number): void {
    this.set(this.key(center, needed), SHORT);
  }

  private set(key: string, value: number): void {
    this.cells.delete(key);
    if (this.cells.size >= this.maxCells) this.cells.delete(this.cells.keys().next().value!);
    this.cells.set(key, value);
  }
}

/**
 * The ids of one nearest-first page around a point, with their distances. `fetchBox` selects the ids and
 * positions inside a box through the spatial index; the box grows until the page can be filled or the
 * largest radius is reached. Equal distances are ordered by id, so that every engine gives one order.
 *
 * After a radius that held nothing (an empty region, the sea, a point between towns), the largest box is
 * read once with a limit of the rows needed: fewer than that are every row it holds, and the page is the
 * nearest of them within the largest radius, as the widening would have found it a query a radius later.
 * Otherwise the widening goes on where it was.
 */
export async function nearestIds(
  center: { lat: number; lng: number },
  page: number,
  limit: number,
  fetchBox: FetchBox,
  starts?: StartRadii,
): Promise<{ ids: { id: number; distance: number }[]; total: number }> {
  const needed = page * limit;
  const largest = SEARCH_RADII_M.length - 1;
  const inside = (rows: Located[], radius: number) =>
    rows.map((r) => ({ id: r.id, distance: distanceM(center, { lat: r.latitude, lng: r.longitude }) })).filter((r) => r.distance <= radius);
  let within: { id: number; distance: number }[] = [];
  let probed = false;
  // The largest box read once with a limit of the rows needed: fewer back are every row it holds.
  const probe = async () => {
    probed = true;
    const sample = await fetchBox(boundingBox(center.lat, center.lng, SEARCH_RADII_M[largest]!), needed);
    if (sample.length >= needed) return false;
    within = inside(sample, SEARCH_RADII_M[largest]!);
    return true;
  };
  let start = starts?.start(center, needed) ?? 0;
  let complete = false;
  let filled = false;
  if (start === SHORT) {
    complete = await probe();
    start = 0;
  }
  for (let i = start; !complete && i < SEARCH_RADII_M.length; ) {
    const radius = SEARCH_RADII_M[i]!;
    within = inside(await fetchBox(boundingBox(center.lat, center.lng, radius)), radius);
    if (within.length >= needed) {
      filled = true;
      starts?.filled(center, needed, i, within.length);
      break;
    }
    if (within.length === 0 && i < largest && !probed && (await probe())) break;
    i = nextRadius(i, within.length, needed);
  }
  if (!filled) starts?.short(center, needed);
  within.sort((a, b) => a.distance - b.distance || a.id - b.id);
  return { ids: within.slice((page - 1) * limit, page * limit), total: within.length };
}

/**
 * Nearest-first page of rows around a point: the ids and positions first (`nearestIds`), then the full
 * rows of that page only (`fetchRows`), returned in distance order. A row gone in between is left out.
 * With `boxRows` (PostgreSQL) each box read whole brings the rows likely on the page too, and only those
 * of the page it did not bring are read after; `starts` remembers where pages near the point were filled.
 */
export async function nearestPage<T extends { id: number }>(
  center: { lat: number; lng: number },
  page: number,
  limit: number,
  fetchBox: FetchBox,
  fetchRows: (ids: number[]) => Promise<T[]>,
  options: { starts?: StartRadii; boxRows?: FetchBoxRows<T> } = {},
): Promise<{ rows: (T & { distance: number })[]; total: number }> {
  const byId = new Map<number, T>();
  const boxRows = options.boxRows;
  // A box read whole brings the rows it holds nearest the point (by a flat measure, a margin on each side
  // of the page); the probe of the largest box with a limit reads positions only.
  const box: FetchBox = boxRows
    ? async (b, max) => {
        if (max !== undefined) return fetchBox(b, max);
        const skip = Math.max(0, (page - 1) * limit - ROWS_MARGIN);
        const read = await boxRows(b, { lat: center.lat, lng: center.lng, skip, take: page * limit + ROWS_MARGIN - skip });
        if (!read) return fetchBox(b);
        for (const row of read.rows) byId.set(row.id, row);
        return read.located;
      }
    : fetchBox;
  const { ids, total } = await nearestIds(center, page, limit, box, options.starts);
  if (ids.length === 0) return { rows: [], total };
  const missing = ids.filter((r) => !byId.has(r.id)).map((r) => r.id);
  if (missing.length) for (const row of await fetchRows(missing)) byId.set(row.id, row);
  // The rows are the fetch's own: each gets its distance in place (a copy of every row, spread with one
  // more field, took as long as reading the rows).
  const rows: (T & { distance: number })[] = [];
  for (const { id, distance } of ids) {
    const row = byId.get(id) as (T & { distance: number }) | undefined;
    if (!row) continue;
    row.distance = distance;
    rows.push(row);
  }
  return { rows, total };
}
