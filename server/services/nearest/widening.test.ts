/*
 * Checks the widening search that turns box reads into a nearest-first page, using arrays in
 * memory in place of a database. Each test wraps its rows in a `LocatedRead`, mostly through
 * `readOf`, whose closures also record the boxes, limits or ids they were asked for. The page is
 * then compared with ids worked out by hand or with `byHand`, which measures and sorts every row.
 * The number of reads is checked as well as the rows, so a change that still gives the right page
 * can fail here by asking more often. `StartRadii` and `NearestList` are tested over several pages
 * in a row, because a later page depends on what an earlier one learnt.
 */
import { describe, expect, it } from "vitest";
import { type Box, boundingBox, distanceM } from "../geometry.js";
import type { LocatedRead } from "./located.js";
import { NearestList, nearestPage, nextRadius, SEARCH_RADII_M, SHORT, StartRadii } from "./widening.js";

/** A list's read from a box read and a read by id; a box read whole brings no rows unless `inBoxNear` is given. */
function readOf<Row extends { id: number }>(inBox: LocatedRead<Row>["inBox"], rows: LocatedRead<Row>["rows"], inBoxNear?: LocatedRead<Row>["inBoxNear"]): LocatedRead<Row> {
  // The fallback calls `inBox` without a limit, so a test that records limits sees undefined for
  // the reads that go through `inBoxNear`.
  return { inBox, rows, inBoxNear: inBoxNear ?? (async (box) => ({ located: await inBox(box), rows: [] })) };
}

describe("nearestPage", () => {
  const center = { lat: 30, lng: 118 };
  // At about 111.2 km a degree, ids 0 to 4 lie 33, 1.1, 11, 67 and 222 km north, so the array
  // order differs from the order by distance and the last is beyond the largest radius.
  const points = [0.3, 0.01, 0.1, 0.6, 2].map((d, i) => ({ id: i, latitude: 30 + d, longitude: 118 }));
  const inBox = async (box: ReturnType<typeof boundingBox>) =>
    points.filter((p) => p.latitude >= box.minLat && p.latitude <= box.maxLat && p.longitude >= box.minLng && p.longitude <= box.maxLng);
  // The full rows come back in any order, as a database gives them for a list of ids.
  const rowsOf = async (ids: number[]) => points.filter((p) => ids.includes(p.id)).reverse().map((p) => ({ ...p, name: `p${p.id}` }));

  it("widens the box until the page is full and orders by distance", async () => {
    const boxes: [number, number | undefined][] = [];
    const r = await nearestPage(
      center,
      1,
      3,
      readOf(async (box, limit) => {
        boxes.push([box.maxLat - center.lat, limit]);
        return inBox(box).then((rows) => rows.slice(0, limit));
      }, rowsOf),
    );
    expect(r.map((p) => p.id)).toEqual([1, 2, 0]);
    // Nothing within 250 m: the 100 km box, read for at most 3 rows, gives 3, so there may be more and the
    // widening goes on (no second look at 100 km). Nothing up to 1 km, 1.4 km holds one point (1.1 km): at
    // that density 3 need 2.4 km, so 5 km next, still one; 3 need 8.7 km, so 20 km next, which holds two
    // (11 km); then 50 km, three (33 km): the page is full, no wider box.
    expect(boxes.map(([d, limit]) => [Math.round((d * Math.PI * 6371008.8) / 180 / 10) * 10, limit])).toEqual([
      [250, undefined],
      [100000, 3],
      [500, undefined],
      [1000, undefined],
      [1400, undefined],
      [5000, undefined],
      [20000, undefined],
      [50000, undefined],
    ]);
  });

  it.each([
    // from radius, rows found, rows needed → next radius
    [250, 0, 100, 500],
    [50000, 0, 100, 100000],
    [100000, 0, 100, undefined],
    [250, 1, 100, 5000],
    [250, 3, 100, 2000],
    [250, 5, 100, 1400],
    [500, 30, 100, 1000],
    [250, 60, 100, 500],
    [250, 99, 100, 500],
    [2000, 30, 100, 5000],
    [20000, 1, 100, 100000],
    [100000, 4, 10, undefined],
  ])("after %i m with %i of %i rows, tries %s m", (from, found, needed, next) => {
    // The table fits an even density: the radius grows by the square root of needed over found,
    // then goes up to the next step that reaches it. From 250 m with 3 of 100 that is about 1443
    // m, so 2000. With none found it moves one step, and a need beyond the largest radius stops at
    // the largest. Past that the index has no entry, which reads as undefined.
    expect(SEARCH_RADII_M[nextRadius(SEARCH_RADII_M.indexOf(from), found, needed)]).toBe(next);
  });

  it("leaves out what lies beyond the largest radius", async () => {
    const r = await nearestPage(center, 1, 10, readOf(inBox, rowsOf));
    expect(r.map((p) => p.id)).toEqual([1, 2, 0, 3]);
  });

  it("orders equal distances by id and fetches the full rows of the page only", async () => {
    const twins = [3, 1, 2].map((id) => ({ id, latitude: 30.01, longitude: 118 }));
    const fetched: number[][] = [];
    const r = await nearestPage(
      center,
      2,
      1,
      readOf(
        async () => twins,
        async (ids) => {
          fetched.push(ids);
          return ids.map((id) => ({ id }));
        },
      ),
    );
    // Sorted by id the twins are 1, 2, 3, so the second page of one row is id 2, and only that id
    // may be fetched.
    expect(r.map((p) => p.id)).toEqual([2]);
    expect(fetched).toEqual([[2]]);
  });

  it("leaves out a row removed between the two reads", async () => {
    const r = await nearestPage(center, 1, 10, readOf(inBox, async (ids) => (await rowsOf(ids)).filter((p) => p.id !== 2)));
    // `rowsOf` answers in reverse, so the page has to put the rows back in distance order while
    // closing the gap left by id 2.
    expect(r.map((p) => [p.id, p.name])).toEqual([[1, "p1"], [0, "p0"], [3, "p3"]]);
  });

  /**
   * The page as a reading of every row gives it: the `page * limit` nearest within the largest radius, by
   * distance and then id.
   */
  const byHand = (rows: { id: number; latitude: number; longitude: number }[], at: { lat: number; lng: number }, page: number, limit: number) =>
    rows
      .map((p) => ({ id: p.id, d: distanceM(at, { lat: p.latitude, lng: p.longitude }) }))
      .filter((p) => p.d <= SEARCH_RADII_M.at(-1)!)
      .sort((a, b) => a.d - b.d || a.id - b.id)
      .slice((page - 1) * limit, page * limit)
      .map((p) => p.id);

  // Points due north of the centre at these distances (km), ids in that order.
  const north = (km: number[]) => km.map((d, id) => ({ id, latitude: center.lat + (d * 1000 * 180) / (Math.PI * 6371008.8), longitude: center.lng }));
  const largestKm = SEARCH_RADII_M.at(-1)! / 1000;
  // Each case is a name, the rows, the page and the limit. In the corner case row 0 is about 94.5
  // km north and 91 km east, inside the largest box but some 131 km away, so only row 1, at about
  // 74 km, belongs on the page.
  const CASES: [string, { id: number; latitude: number; longitude: number }[], number, number][] = [
    ["an empty region", north([150, 300]), 1, 10],
    ["nothing at all", [], 1, 10],
    ["the nearest beyond 50 km", north([60, 75, 99, 120]), 1, 10],
    ["exactly the rows needed within the largest radius", north([30, 60, 90]), 1, 3],
    ["exactly the rows needed, a second page", north([30, 60, 90, 40]), 2, 2],
    ["more rows than needed, all far", north([61, 62, 63, 64, 65, 66]), 1, 3],
    ["a row just inside and one just outside the largest radius", north([largestKm - 0.001, largestKm + 0.001, 70]), 1, 10],
    // In the corner of the largest box: read by the box, farther than the radius, left out.
    [
      "rows in the corner of the largest box",
      [
        { id: 0, latitude: center.lat + 0.85, longitude: center.lng + 0.95 },
        { id: 1, latitude: center.lat - 0.5, longitude: center.lng - 0.5 },
      ],
      1,
      10,
    ],
    ["equal distances, ordered by id", [3, 1, 2].map((id) => ({ id, latitude: center.lat, longitude: center.lng + 0.7 })), 1, 2],
    ["rows close by", north([0.1, 0.2, 0.3, 80]), 1, 2],
  ];

  it.each(CASES)("%s: the page a reading of every row gives", async (_name, rows, page, limit) => {
    const within = (box: ReturnType<typeof boundingBox>) =>
      rows.filter((p) => p.latitude >= box.minLat && p.latitude <= box.maxLat && p.longitude >= box.minLng && p.longitude <= box.maxLng);
    // The box's rows come farthest first, so that a limit keeps whichever the index meets first, not the nearest.
    const fetchBox = async (box: ReturnType<typeof boundingBox>, max?: number) =>
      within(box)
        .sort((a, b) => distanceM(center, { lat: b.latitude, lng: b.longitude }) - distanceM(center, { lat: a.latitude, lng: a.longitude }))
        .slice(0, max);
    // A capped read that came back full may have left out nearer rows, so the page must not be
    // built from it alone; the comparison with `byHand` shows it if it is.
    const r = await nearestPage(center, page, limit, readOf(fetchBox, async (ids) => ids.map((id) => ({ id }))));
    expect(r.map((p) => p.id)).toEqual(byHand(rows, center, page, limit));
  });

  describe("starting where the last page near there was filled", () => {
    // A dense patch: a hundred rows within 300 m, then a sparse ring out to 3 km.
    const dense = [...north(Array.from({ length: 100 }, (_, k) => 0.05 + k * 0.0025)), ...north([1, 2, 3]).map((p, k) => ({ ...p, id: 200 + k }))];
    const reader = (rows: { id: number; latitude: number; longitude: number }[], boxes: number[]) => async (box: ReturnType<typeof boundingBox>, max?: number) => {
      boxes.push(box.maxLat);
      return rows.filter((p) => p.latitude >= box.minLat && p.latitude <= box.maxLat && p.longitude >= box.minLng && p.longitude <= box.maxLng).slice(0, max);
    };
    const ids = async (rows: typeof dense, at: { lat: number; lng: number }, starts: StartRadii, limit: number, boxes: number[] = []) =>
      (await nearestPage(at, 1, limit, readOf(reader(rows, boxes), async (list) => list.map((id) => ({ id }))), starts)).map((r) => r.id);

    it("gives the page a reading of every row gives, in fewer box queries once it has learnt the place", async () => {
      const starts = new StartRadii();
      const first: number[] = [];
      expect(await ids(dense, center, starts, 100, first)).toEqual(byHand(dense, center, 1, 100));
      const again: number[] = [];
      expect(await ids(dense, center, starts, 100, again)).toEqual(byHand(dense, center, 1, 100));
      expect(first.length).toBeGreaterThan(1);
      // The first page can't be filled at 250 m, which holds about 80 of the hundred close rows;
      // the second starts at the radius that filled it and needs no other.
      expect(again).toHaveLength(1);
    });

    it.each([
      ["a sparser point of the same cell", north([0.5, 1.5, 2.5, 3.5])],
      ["the same point once rows are gone", dense.filter((p) => p.id % 3 === 0)],
      ["the same point once many rows came", [...dense, ...north(Array.from({ length: 400 }, (_, k) => 0.01 + k * 0.0001)).map((p, k) => ({ ...p, id: 1000 + k }))]],
    ])("still gives the exact page at %s, starting from the radius learnt at the dense patch", async (_what, rows) => {
      const starts = new StartRadii();
      await ids(dense, center, starts, 100);
      // Makes sure something was learnt: with a start of 0 the next page would widen from the
      // smallest radius and prove nothing about a start that no longer suits the rows.
      expect(starts.start(center, 100)).toBeGreaterThan(0);
      // A learnt radius is only a place to begin. The sparse and thinned rows leave it short of a
      // hundred, so the search must go on, while the crowded case puts far more than a hundred
      // inside it, to be ordered and cut to the nearest.
      expect(await ids(rows, center, starts, 100)).toEqual(byHand(rows, center, 1, 100));
    });

    it("reads a place the largest radius could not fill in one capped look, and widens again once rows came", async () => {
      const starts = new StartRadii();
      const sparse = north([0.6, 1.2, 2.5, 9, 30]);
      const first: number[] = [];
      expect(await ids(sparse, center, starts, 10, first)).toEqual(byHand(sparse, center, 1, 10));
      expect(first.length).toBeGreaterThan(1);
      // Only five rows lie within the largest radius, so no radius can fill a page of ten, and the
      // place is marked `SHORT` instead of with a radius index.
      expect(starts.start(center, 10)).toBe(SHORT);
      const again: number[] = [];
      expect(await ids(sparse, center, starts, 10, again)).toEqual(byHand(sparse, center, 1, 10));
      // Five rows from a look capped at ten are all there are, so the answer is complete without
      // widening.
      expect(again).toHaveLength(1);
      // Rows came: the look brings as many as the limit, and the widening finds the exact page.
      expect(await ids(dense, center, starts, 10)).toEqual(byHand(dense, center, 1, 10));
      expect(starts.start(center, 10)).toBeGreaterThanOrEqual(0);
    });

    it("keeps its cells apart by place and by page size, and forgets the oldest beyond its bound", () => {
      const starts = new StartRadii(2);
      // The arguments are the place, the rows needed, the index of the radius that filled the page
      // and the rows found there. Finding 120 for 100 leaves the index as given, unlike 200 for 10
      // at the end, where 4 is kept as 3.
      starts.filled(center, 100, 3, 120);
      starts.filled({ lat: center.lat + 1, lng: center.lng }, 100, 5, 120);
      expect([starts.start(center, 100), starts.start(center, 10), starts.start({ lat: center.lat + 1, lng: center.lng }, 100)]).toEqual([3, 0, 5]);
      starts.filled({ lat: center.lat + 2, lng: center.lng }, 100, 2, 120);
      expect(starts.start(center, 100)).toBe(0);
      // A start that held far more rows than needed comes down a radius.
      starts.filled(center, 10, 4, 200);
      expect(starts.start(center, 10)).toBe(3);
    });
  });

  describe("with the rows brought by the box read", () => {
    const rows = north(Array.from({ length: 60 }, (_, k) => 0.05 + k * 0.004));
    const inBox = (box: ReturnType<typeof boundingBox>) => rows.filter((p) => p.latitude >= box.minLat && p.latitude <= box.maxLat);
    const card = (id: number) => ({ id, name: `p${id}` });

    it.each([
      ["brings every row of the page", (found: typeof rows) => found, 0],
      ["misses some of the page, read after", (found: typeof rows) => found.filter((p) => p.id % 4 !== 1), 1],
    ])("%s: the same page as reading the rows by id", async (_what, brought, rowReads) => {
      const asked: number[][] = [];
      const page = await nearestPage(
        center,
        2,
        10,
        readOf(
          async (box, max) => inBox(box).slice(0, max),
          async (ids) => (asked.push(ids), ids.map(card)),
          async (box, near) => ({ located: inBox(box), rows: brought(inBox(box)).slice(near.skip, near.skip + near.take).map((p) => card(p.id)) }),
        ),
      );
      expect(page.map((r) => r.id)).toEqual(byHand(rows, center, 2, 10));
      expect(page.every((r) => r.name === `p${r.id}`)).toBe(true);
      expect(asked).toHaveLength(rowReads);
      // Page two is ids 10 to 19, and the second case withholds ids that leave 1 when divided by
      // 4. The read by id may then ask for 13 and 17 only; rows already brought aren't read twice.
      for (const ids of asked) expect(ids.every((id) => id % 4 === 1)).toBe(true);
    });

    it("reads the page's rows by id where the box read brings none", async () => {
      const page = await nearestPage(center, 1, 10, readOf(async (box, max) => inBox(box).slice(0, max), async (ids) => ids.map(card)));
      expect(page.map((r) => r.id)).toEqual(byHand(rows, center, 1, 10));
    });
  });

  it("reads an empty region in two queries: the first radius, then the largest box with a limit", async () => {
    const asked: (number | undefined)[] = [];
    const rows = north([150, 300]);
    await nearestPage(
      center,
      1,
      10,
      readOf(
        async (box, max) => {
          asked.push(max);
          return rows.filter((p) => p.latitude <= box.maxLat).slice(0, max);
        },
        async (ids) => ids.map((id) => ({ id })),
      ),
    );
    // Nothing within 250 m leads straight to the largest box, capped at the ten rows needed. It
    // returns none, fewer than the cap, so the steps between have nothing left to find.
    expect(asked).toEqual([undefined, 10]);
  });
});

describe("NearestList", () => {
  const center = { lat: 30, lng: 118 };
  // A hundred rows within about a kilometre: the first page widens through a few radii.
  const rows = Array.from({ length: 100 }, (_, id) => ({ id, latitude: center.lat + (id + 1) * 0.0001, longitude: center.lng }));
  const table = (boxes: string[]) => ({
    matching: (keyword: string): LocatedRead<{ id: number }> => {
      const inBox = async (box: Box, max?: number) => {
        // `inBoxNear` goes through here too, so the length of `boxes` counts every box query,
        // whichever way it was asked.
        boxes.push(keyword);
        return rows.filter((p) => p.latitude >= box.minLat && p.latitude <= box.maxLat).slice(0, max);
      };
      return { inBox, inBoxNear: async (box) => ({ located: await inBox(box), rows: [] }), rows: async (ids) => ids.map((id) => ({ id })) };
    },
  });

  it.each([
    ["the whole list starts where its last page was filled", "", 1],
    ["a keyword's search widens from the smallest radius every time", "漏水", 3],
  ])("%s", async (_what, keyword, again) => {
    const boxes: string[] = [];
    const list = new NearestList(table(boxes));
    const first = await list.page(center, 1, 100, keyword);
    const read = boxes.length;
    // The rows stand about 11 m apart: 250 m holds about 22, 1 km about 89 and 1.4 km all hundred,
    // which makes three reads.
    expect(read).toBe(3);
    expect(await list.page(center, 1, 100, keyword)).toEqual(first);
    // This table doesn't filter by the keyword, so the three reads of the second case come from
    // starting at the smallest radius again, not from finding fewer rows.
    expect(boxes.length - read).toBe(again);
    expect(boxes.every((k) => k === keyword)).toBe(true);
  });
});
