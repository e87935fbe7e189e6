/*
 * Checks the distance text, the bounding box and the widening search behind nearest-first lists,
 * with in-memory arrays in place of a database. The paging tests pass two callbacks: one answers a
 * box with positions, the other turns the chosen ids into full rows. The search filters and sorts
 * by true distance between the two calls, so neither callback has to return its rows in order.
 */
import { describe, expect, it } from "vitest";
import { boundingBox, distanceShow, nearestPage, nextRadius, SEARCH_RADII_M } from "./geo.js";
import { distanceM } from "./geometry.js";

describe("distanceShow", () => {
  // Units are chosen after rounding: 999.6 rounds to 1000 and so becomes "1km", and 9990 rounds to
  // 10.0 km, shown as "10km" without a decimal. Negative and NaN distances give empty text.
  it.each([
    [0, "0m"],
    [849.6, "850m"],
    [999.4, "999m"],
    [999.6, "1km"],
    [1000, "1km"],
    [1249, "1.2km"],
    [9949, "9.9km"],
    [9990, "10km"],
    [12400, "12km"],
    [120600, "121km"],
    [-1, ""],
    [Number.NaN, ""],
  ])("%d m → %j", (m, text) => {
    expect(distanceShow(m)).toBe(text);
  });
});

describe("distanceM", () => {
  it("measures 宣城 to 合肥 at about 175 km", () => {
    const d = distanceM({ lat: 30.9405, lng: 118.7585 }, { lat: 31.8206, lng: 117.2272 });
    expect(d).toBeGreaterThan(170_000);
    expect(d).toBeLessThan(180_000);
  });

  it("is zero for the same point and symmetric", () => {
    expect(distanceM({ lat: 30, lng: 118 }, { lat: 30, lng: 118 })).toBe(0);
    expect(distanceM({ lat: 30, lng: 118 }, { lat: 31, lng: 119 })).toBeCloseTo(distanceM({ lat: 31, lng: 119 }, { lat: 30, lng: 118 }), 6);
  });
});

describe("boundingBox", () => {
  // The last case reaches over the pole: 600 km is about 5.4° of latitude, and 85 + 5.4 passes 90,
  // so the box must span every longitude.
  it.each([
    [30.94, 118.76, 5000],
    [39.92, 116.44, 100000],
    [-33.86, 151.2, 20000],
    [85, 10, 600000],
  ])("holds every point of the circle around (%f, %f) r=%i", (lat, lng, r) => {
    const box = boundingBox(lat, lng, r);
    for (let deg = 0; deg < 360; deg += 15) {
      // Points just inside the circle in each direction.
      const a = (deg * Math.PI) / 180;
      const dLat = ((r * 0.999) / 111195) * Math.cos(a);
      // A degree of longitude shrinks with the cosine of the latitude, so the same reach in metres
      // needs more degrees away from the equator.
      const dLng = ((r * 0.999) / (111195 * Math.cos((lat * Math.PI) / 180))) * Math.sin(a);
      const p = { lat: lat + dLat, lng: lng + dLng };
      // Only points that really lie within the radius matter.
      if (Math.abs(p.lat) > 90 || distanceM({ lat, lng }, p) > r) continue;
      expect(p.lat >= box.minLat && p.lat <= box.maxLat && p.lng >= box.minLng && p.lng <= box.maxLng).toBe(true);
    }
  });
});

describe("nearestPage", () => {
  const center = { lat: 30, lng: 118 };
  // One degree of latitude is about 111 km, so ids 0 to 4 lie roughly 33, 1.1, 11, 67 and 222 km
  // north of the centre.
  const points = [0.3, 0.01, 0.1, 0.6, 2].map((d, i) => ({ id: i, latitude: 30 + d, longitude: 118 }));
  const inBox = async (box: ReturnType<typeof boundingBox>) =>
    points.filter((p) => p.latitude >= box.minLat && p.latitude <= box.maxLat && p.longitude >= box.minLng && p.longitude <= box.maxLng);
  // The full rows come back in any order, as a database gives them for a list of ids.
  const rowsOf = async (ids: number[]) => points.filter((p) => ids.includes(p.id)).reverse().map((p) => ({ ...p, name: `p${p.id}` }));

  it("widens the box until the page is full and orders by distance", async () => {
    const boxes: number[] = [];
    const r = await nearestPage(
      center,
      1,
      3,
      async (box) => {
        boxes.push(box.maxLat - center.lat);
        return inBox(box);
      },
      rowsOf,
    );
    expect(r.rows.map((p) => p.id)).toEqual([1, 2, 0]);
    // Nothing up to 2 km, 5 km holds one point (1.1 km): at that density 3 need 8.7 km, so 20 km next, which
    // holds two (11 km); then 50 km, three (33 km): the page is full, no wider box.
    expect(boxes.map((d) => Math.round((d * Math.PI * 6371008.8) / 180 / 10) * 10)).toEqual([250, 500, 1000, 2000, 5000, 20000, 50000]);
  });

  // The wanted radius grows with the square root of needed over found: 3 of 100 rows at 250 m
  // gives 250 × √33.3 ≈ 1443 m, just past 1400, so 2000 is next. Past the last radius the index
  // runs off the array, hence undefined.
  it.each([
    // from radius, rows found, rows needed → next radius
    [250, 0, 100, 500],
    [50000, 0, 100, 100000],
    [100000, 0, 100, undefined],
    [250, 1, 100, 5000],
    [250, 3, 100, 2000],
    [250, 60, 100, 500],
    [250, 99, 100, 500],
    [2000, 30, 100, 5000],
    [20000, 1, 100, 100000],
    [100000, 4, 10, undefined],
  ])("after %i m with %i of %i rows, tries %s m", (from, found, needed, next) => {
    expect(SEARCH_RADII_M[nextRadius(SEARCH_RADII_M.indexOf(from), found, needed)]).toBe(next);
  });

  it("leaves out what lies beyond the largest radius", async () => {
    // The 250 m box is empty, so the 100 km box is read next; its four points are fewer than the
    // ten needed, which ends the search.
    const r = await nearestPage(center, 1, 10, inBox, rowsOf);
    expect(r.rows.map((p) => p.id)).toEqual([1, 2, 0, 3]);
  });

  it("orders equal distances by id and fetches the full rows of the page only", async () => {
    const twins = [3, 1, 2].map((id) => ({ id, latitude: 30.01, longitude: 118 }));
    const fetched: number[][] = [];
    const r = await nearestPage(
      center,
      2,
      1,
      async () => twins,
      async (ids) => {
        fetched.push(ids);
        return ids.map((id) => ({ id }));
      },
    );
    expect(r.rows.map((p) => p.id)).toEqual([2]);
    // All three rows tie, so ids give the order 1, 2, 3, and page 2 of size 1 is id 2 alone; the
    // total still counts all three.
    expect(fetched).toEqual([[2]]);
    expect(r.total).toBe(3);
  });

  it("leaves out a row removed between the two reads", async () => {
    // Id 2 is located but has no full row; the page comes back one short, with no other row moved
    // up in its place.
    const r = await nearestPage(center, 1, 10, inBox, async (ids) => (await rowsOf(ids)).filter((p) => p.id !== 2));
    expect(r.rows.map((p) => [p.id, p.name])).toEqual([[1, "p1"], [0, "p0"], [3, "p3"]]);
  });
});
