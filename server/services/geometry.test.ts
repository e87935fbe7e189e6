/*
 * Checks the distance text, the great-circle distance and the bounding box against fixed cases.
 * The box test uses `distanceM` to decide which sample points count, so a change to that function
 * also changes what the box test covers.
 */
import { describe, expect, it } from "vitest";
import { boundingBox, distanceM, distanceShow } from "./geometry.js";

describe("distanceShow", () => {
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
    // Rounding picks the unit: 999.6 rounds to 1000 and leaves metres, and 9990 rounds to 10.0,
    // shown without its decimal.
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
  // In the last row 600 km is about 5.4° of latitude, so the circle passes the pole and the box
  // must span every longitude.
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
      // A degree of longitude shrinks with the cosine of the latitude, so the same reach needs
      // more degrees.
      const dLng = ((r * 0.999) / (111195 * Math.cos((lat * Math.PI) / 180))) * Math.sin(a);
      const p = { lat: lat + dLat, lng: lng + dLng };
      // Only points that really lie within the radius matter.
      if (Math.abs(p.lat) > 90 || distanceM({ lat, lng }, p) > r) continue;
      expect(p.lat >= box.minLat && p.lat <= box.maxLat && p.lng >= box.minLng && p.lng <= box.maxLng).toBe(true);
    }
  });
});
