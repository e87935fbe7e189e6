// Nearest-first pages: which boxes to read around a point, widening from a small radius until the page
// can be filled, and the page put together from what they held, by exact distance and then id. What a box
// holds comes through a list's `LocatedRead` (located.ts); distances and boxes from geometry.ts.
import { type Box, boundingBox, distanceM } from "../geometry.js";
import type { Located, LocatedRead } from "./located.js";

/**
 * Search radii, widened in turn until enough rows are found. They start small so that a page in a dense
 * city reads a few hundred rows, not every row within kilometres; the answer is the same, since every
 * row within the radius that filled the page was read. 1.4 km sits between 1 and 2 km for a small town,
 * whose hundred nearest lie about there: 2 km read twice the rows.
 */
export const SEARCH_RADII_M = [250, 500, 1000, 1400, 2000, 5000, 20000, 50000, 100000];

const LARGEST = SEARCH_RADII_M.length - 1;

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
  return Math.max(i + 1, j === -1 ? LARGEST : j);
}

/** `StartRadii.start` of a place whose last page the largest radius could not fill. */
export const SHORT = -1;

/**
 * Where the last pages of one list were filled, by cell of 0.05° (about 5 km) and rows needed: the next
 * page near there starts at the radius that filled the last one, so that a dense city's page takes one
 * box query, not two or three. A start that held far more rows than needed comes down a radius. A place
 * where not even the largest radius filled the page (a small town with a few dozen rows around) starts
 * with the largest box read once with a limit: fewer rows than the limit are all there is, and more send
 * it widening from the smallest radius.
 *
 * A speed hint only, and the one thing a process keeps in memory for the lists: any start gives the same
 * page (a start that fills the page holds every row nearer than the page's last, one that does not
 * widens as before), so a process that has learnt nothing, or another process, answers alike; only the
 * number of queries changes. Per process, bounded, the oldest cell out first.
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

type ReadBox = (box: Box, limit?: number) => Promise<Located[]>;
type Near = { id: number; distance: number };

/** Where a widening stopped: the rows it holds (within the last radius read), and the radius that filled the page if one did. */
interface Widened {
  within: Near[];
  filledAt: number | null;
}

/**
 * Reads boxes around `center` from the radius `start` until one holds `needed` rows or the largest radius
 * is read. After a radius that held nothing (an empty region, the sea, a point between towns), and at a
 * start of `SHORT`, the largest box is read once with a limit of the rows needed: fewer than that are every
 * row it holds, and the page is the nearest of them within the largest radius, as the widening would have
 * found it a query a radius later. Otherwise the widening goes on where it was.
 */
async function widen(center: { lat: number; lng: number }, needed: number, readBox: ReadBox, start: number): Promise<Widened> {
  const inside = (rows: Located[], radius: number) =>
    rows.map((r) => ({ id: r.id, distance: distanceM(center, { lat: r.latitude, lng: r.longitude }) })).filter((r) => r.distance <= radius);
  const within = async (i: number) => inside(await readBox(boundingBox(center.lat, center.lng, SEARCH_RADII_M[i]!)), SEARCH_RADII_M[i]!);
  /** Every row within the largest radius when the largest box holds fewer than `needed`; null when it may hold more. */
  const fewerThanNeeded = async () => {
    const sample = await readBox(boundingBox(center.lat, center.lng, SEARCH_RADII_M[LARGEST]!), needed);
    return sample.length < needed ? inside(sample, SEARCH_RADII_M[LARGEST]!) : null;
  };

  if (start === SHORT) {
    const all = await fewerThanNeeded();
    if (all) return { within: all, filledAt: null };
  }
  // The capped look is taken once a page at most.
  let looked = start === SHORT;
  for (let i = Math.max(0, start); ; ) {
    const found = await within(i);
    if (found.length >= needed) return { within: found, filledAt: i };
    const next = nextRadius(i, found.length, needed);
    if (next > LARGEST) return { within: found, filledAt: null };
    if (found.length === 0 && !looked) {
      looked = true;
      const all = await fewerThanNeeded();
      if (all) return { within: all, filledAt: null };
    }
    i = next;
  }
}

/**
 * How many rows on each side of a page a box read brings beyond it: the flat measure's order differs from
 * the true distance's only between rows at nearly the same distance (within a ten-thousandth of it in a
 * town's few kilometres), and a page row it did not bring is read after. Each row more is a row read and
 * decoded, so the margin stays small (what larger ones cost is measured in the README).
 */
const ROWS_MARGIN = 4;

/**
 * Page `page` of `limit` rows nearest `center` within the largest radius, in distance order (equal
 * distances by id, so that every engine gives one order), each with its distance in metres. The boxes
 * widen (`widen`) reading positions only, but a box read whole may bring the rows likely on the page too
 * (`LocatedRead.inBoxNear`); the rows of the page it did not bring are read by id after. A row gone in
 * between is left out. `starts` says where pages near the point were filled (a speed hint).
 */
export async function nearestPage<Row extends { id: number }>(
  center: { lat: number; lng: number },
  page: number,
  limit: number,
  read: LocatedRead<Row>,
  starts?: StartRadii,
): Promise<(Row & { distance: number })[]> {
  const needed = page * limit;
  const byId = new Map<number, Row>();
  const skip = Math.max(0, (page - 1) * limit - ROWS_MARGIN);
  const near = { lat: center.lat, lng: center.lng, skip, take: needed + ROWS_MARGIN - skip };
  // The capped look at the largest box reads positions only.
  const readBox: ReadBox = async (box, max) => {
    if (max !== undefined) return read.inBox(box, max);
    const { located, rows } = await read.inBoxNear(box, near);
    for (const row of rows) byId.set(row.id, row);
    return located;
  };

  const { within, filledAt } = await widen(center, needed, readBox, starts?.start(center, needed) ?? 0);
  if (filledAt === null) starts?.short(center, needed);
  else starts?.filled(center, needed, filledAt, within.length);
  within.sort((a, b) => a.distance - b.distance || a.id - b.id);
  const ids = within.slice((page - 1) * limit, needed);

  const missing = ids.filter((r) => !byId.has(r.id)).map((r) => r.id);
  if (missing.length) for (const row of await read.rows(missing)) byId.set(row.id, row);
  // The rows are the read's own: each gets its distance in place (a copy of every row, spread with one
  // more field, would be another pass over the page's rows).
  const rows: (Row & { distance: number })[] = [];
  for (const { id, distance } of ids) {
    const row = byId.get(id) as (Row & { distance: number }) | undefined;
    if (!row) continue;
    row.distance = distance;
    rows.push(row);
  }
  return rows;
}

/** One nearest-first list: the read of its located table, and where its pages were last filled. */
export class NearestList<Row extends { id: number }> {
  /**
   * For the list without a keyword only: a keyword's rows thin out by it, so a start learnt for one
   * keyword would be too narrow or too wide for another.
   */
  private readonly starts = new StartRadii();

  constructor(private readonly table: { matching(keyword: string): LocatedRead<Row> }) {}

  /** Page `page` of `limit` rows nearest `center`, those that mention `keyword` when one is given (`nearestPage`). */
  page(center: { lat: number; lng: number }, page: number, limit: number, keyword = ""): Promise<(Row & { distance: number })[]> {
    return nearestPage(center, page, limit, this.table.matching(keyword), keyword ? undefined : this.starts);
  }
}
