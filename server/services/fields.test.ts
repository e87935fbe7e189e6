// The shared field reader: what a form's fields mean beyond their form, on both engines.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CATEGORY_PARENTS } from "../../contract/categories.js";
import { type TestServer, startTestServer } from "../testing.js";
import { serviceCategories, serviceRegions, textOf } from "./fields.js";

/**
 * One server serves the whole file, so tests on it only read; the one that changes a category
 * starts its own.
 */
let t: TestServer;
let services: { id: number; title: string }[];
beforeAll(async () => {
  t = await startTestServer();
  // Sorted by id, so that asking for the second before the first below differs from the table's
  // order.
  services = await t.services.db.selectFrom("classify").select(["id", "title"]).where("parent_id", "=", CATEGORY_PARENTS.services).orderBy("id").execute();
});
afterAll(async () => t.close());

describe("a value from outside as text", () => {
  it.each([
    ["a text", "宣州区", "宣州区"],
    ["a text of blanks", "  ", "  "],
    ["a whole number", 341802, "341802"],
    ["a decimal", 118.75, "118.75"],
    ["a number that is none", Number.NaN, ""],
    ["an empty list (the map service's absent field)", [], ""],
    ["a record", { a: 1 }, ""],
    ["null", null, ""],
    ["nothing", undefined, ""],
    ["a flag", true, ""],
  ])("reads %s as %j", (_what, value, text) => {
    // NaN is the case that needs the finite check, as its type is "number" too; the blanks show
    // that text isn't trimmed.
    expect(textOf(value)).toBe(text);
  });
});

describe("service categories by their ids", () => {
  it("answers them in the order asked, each once, with their titles", async () => {
    const [a, b] = services;
    // The repeated `b.id` collapses onto its first place, giving b then a, whatever order the
    // database returns the rows in.
    expect(await serviceCategories(t.services.db, [b.id, a.id, b.id])).toEqual([b, a]);
    expect(await serviceCategories(t.services.db, [])).toEqual([]);
  });

  // The ids come from functions because this table is built while tests are collected, before
  // `beforeAll` has filled `services`. The `await` below takes plain and promised lists alike.
  it.each([
    ["an id of no category", () => [services[0].id, 987654]],
    ["a package (a category of another parent)", async () => [(await t.services.db.selectFrom("classify").select("id").where("parent_id", "=", CATEGORY_PARENTS.packages).executeTakeFirstOrThrow()).id]],
    ["a parent itself", () => [CATEGORY_PARENTS.services]],
  ])("answers none when one is %s", async (_what, ids) => {
    expect(await serviceCategories(t.services.db, await ids())).toBeNull();
  });

  it("answers none for a category taken off the list", async () => {
    // Hiding a category on the shared server would change what the other tests read.
    const own = await startTestServer();
    try {
      const hidden = services[services.length - 1];
      await own.services.db.updateTable("classify").set({ status: 0 }).where("id", "=", hidden.id).execute();
      expect(await serviceCategories(own.services.db, [services[0].id, hidden.id])).toBeNull();
      // The category still shown is answered by itself, so the null above comes from the hidden
      // one.
      expect(await serviceCategories(own.services.db, [services[0].id])).toEqual([services[0]]);
    } finally {
      await own.close();
    }
  });
});

describe("service regions by their codes", () => {
  it("answers them in the order asked, each once, named as the region tree names them", () => {
    expect(serviceRegions(["341802", "341800", "341802"])).toEqual([
      { areaCodes: "341802", areaName: "宣州区", type: 1 },
      { areaCodes: "341800", areaName: "宣城市全城", type: 2 },
    ]);
    expect(serviceRegions([])).toEqual([]);
  });

  // Each code is asked together with the valid 341802: one unknown code turns the whole answer
  // into null, not a shorter list.
  it.each([["999999"], ["34180"], ["340000"], [""]])("answers none when one is %j (no choosable region)", (code) => {
    expect(serviceRegions(["341802", code])).toBeNull();
  });
});
