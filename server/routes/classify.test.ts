/*
 * Checks the category list against the seeded data of one server shared by all tests, which works
 * because they only read. The first tests cover content, order and icons, the later ones how limit
 * and parent_id are bounded or refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, get, startTestServer } from "../testing.js";

let t: TestServer;
beforeAll(async () => {
  // The trailing slash is deliberate input: the picture links expected below have a single slash
  // between host and path.
  t = await startTestServer({ publicUrl: "https://img.varnelo.example/" });
});
afterAll(async () => t.close());

interface Category {
  id: number;
  title: string;
  parent_id: number;
  pic_url: string;
  pic_url_show: string;
  sort: number;
}

describe("/classify/getList", () => {
  it("answers the service categories in order, each with its own icon", async () => {
    const r = await get<{ data: Category[] }>(t.app, "/api/classify/getList", { parent_id: 9367, limit: 300 });
    expect(r.code).toBe(200);
    // The outer data belongs to the answer's envelope, the inner one is the page's rows.
    const list = r.data.data;
    expect(list.length).toBeGreaterThanOrEqual(15);
    expect(list.map((c) => c.title)).toEqual(expect.arrayContaining(["家电维修", "水电维修", "开锁换锁", "管道疏通", "保洁清洗", "搬家拉货"]));
    // Compares as numbers; JavaScript's default sort compares texts and would put 10 before 9.
    expect(list.map((c) => c.sort)).toEqual([...list.map((c) => c.sort)].sort((a, b) => a - b));
    for (const c of list) {
      expect(c.parent_id).toBe(9367);
      expect(c.pic_url).toMatch(/^uploads\/classify\/[a-z]+\.svg$/);
      expect(c.pic_url_show).toBe(`https://img.varnelo.example/${c.pic_url}`);
    }
    // A set drops duplicates, so equal sizes mean that no two categories share an icon path.
    expect(new Set(list.map((c) => c.pic_url)).size).toBe(list.length);
  });

  it("serves every icon as a 96×96 SVG, each drawn differently", async () => {
    const r = await get<{ data: Category[] }>(t.app, "/api/classify/getList", { parent_id: 9367, limit: 300 });
    const bodies = new Set<string>();
    for (const c of r.data.data) {
      const res = await t.app.inject({ url: `/${c.pic_url}` });
      expect(res.headers["content-type"]).toMatch(/image\/svg\+xml/);
      expect(res.body).toContain('viewBox="0 0 96 96"');
      bodies.add(res.body);
    }
    // Distinct paths could still serve the same drawing, so this compares the file contents
    // themselves.
    expect(bodies.size).toBe(r.data.data.length);
  });

  it.each([
    [9366, 2],
    [9369, 2],
    [9370, 2],
  ])("has children under %i", async (parent, atLeast) => {
    const r = await get<{ data: Category[] }>(t.app, "/api/classify/getList", { parent_id: parent, limit: 300 });
    expect(r.data.data.length).toBeGreaterThanOrEqual(atLeast);
    expect(r.data.data.every((c) => c.parent_id === parent && c.title)).toBe(true);
  });

  it("keeps to the limit and bounds it", async () => {
    const three = await get<{ data: Category[] }>(t.app, "/api/classify/getList", { parent_id: 9367, limit: 3 });
    expect(three.data.data).toHaveLength(3);
    // Too large a limit is cut down to the maximum and answered, not refused, unlike the values
    // below.
    const huge = await get<{ data: Category[] }>(t.app, "/api/classify/getList", { parent_id: 9367, limit: 100000 });
    expect(huge.code).toBe(200);
    expect(huge.data.data.length).toBeLessThanOrEqual(300);
  });

  // Sent as texts, as a query string carries them. "1e3" is refused although JavaScript's Number
  // would read it as 1000, so only plain whole numbers from 1 up pass.
  it.each(["0", "-1", "abc", "2.5", "1e3"])("refuses the limit %j", async (limit) => {
    const r = await get(t.app, "/api/classify/getList", { parent_id: 9367, limit });
    expect(r).toMatchObject({ code: 400, message: "参数 limit 不正确" });
  });

  it.each(["x", "1 OR 1=1"])("refuses the parent %j", async (parent_id) => {
    expect((await get(t.app, "/api/classify/getList", { parent_id, limit: 10 })).code).toBe(400);
  });

  it("answers an empty list for a parent without children", async () => {
    // A parent that has no children, or does not exist, is no error.
    expect(await get(t.app, "/api/classify/getList", { parent_id: 123, limit: 10 })).toMatchObject({ code: 200, data: { data: [] } });
  });
});
