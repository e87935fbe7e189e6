/*
 * Checks that a demand's number is shown to no more members than its poster allows, and that the
 * count, the cap and the texts built from them agree everywhere. Helpers create members and capped
 * demands, and view asks for a demand through one of up to two servers on the same database.
 * Requests are sent at once where the race matters and one after another where a test must know
 * who was first. Posting with a cap and the 沟通过 figure, which rests on the same contacts, follow
 * at the end.
 */
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TestServer, TEST_ENGINE, createDemand, createUser, firstCategory, get, login, post, startTestServer, uploadFile } from "../testing.js";

// A customer chooses how many masters are shown her number; the server keeps to it, whoever asks how often
// and through however many processes.
const HOME = { lng: 118.7585, lat: 30.9456 };
/**
 * The demand's contact number, kept apart from the mobiles used to log in, so finding it in an
 * answer means the demand's number was shown. Masked, it reads 138****5678.
 */
const NUMBER = "13812345678";

let t: TestServer;
let b: TestServer | undefined;
beforeEach(async () => {
  // Both processes share the clock and the data directory besides the database, so that a token
  // issued by one is good on the other and both agree on the time.
  t = await startTestServer();
  // On PostgreSQL a second process on the same database takes every other request.
  if (TEST_ENGINE === "postgres") b = await startTestServer({ databaseUrl: t.databaseUrl, clock: t.clock, dataDir: t.dataDir });
});
afterEach(async () => {
  // The second server works on the first one's database, so it closes before it.
  await b?.close();
  b = undefined;
  await t.close();
});
/**
 * Odd numbers go to the second server when there is one. Without it every request reaches the
 * first, and the tests still hold.
 */
const server = (i: number) => (i % 2 && b ? b : t).app;

/**
 * Shared by both helpers and never reset, so no two users in a run get the same mobile.
 */
let seq = 0;
async function members(n: number, memberDays = 30) {
  return Promise.all(
    Array.from({ length: n }, async () => {
      // Builds 11 digits: for seq = 1 the last four are "1001", giving 13900011001. Posters start
      // with 1380002 instead, so they cannot collide with members.
      const mobile = `1390001${String(1000 + ++seq).slice(-4)}`;
      const user = await createUser(t.services, mobile, { memberDays });
      return { user, token: await login(t.app, mobile) };
    }),
  );
}

/**
 * Writes the cap straight into the row after creating the demand, so a test gets the cap it needs
 * without going through the posting form.
 */
async function cappedDemand(limit: number) {
  const poster = await createUser(t.services, `1380002${String(1000 + ++seq).slice(-4)}`);
  const d = await createDemand(t.services, poster.id, { ...HOME, mobile: NUMBER });
  await t.services.db.updateTable("demands").set({ contact_limit: limit }).where("id", "=", d.id).execute();
  return { demand: d, poster, posterToken: await login(t.app, poster.mobile) };
}

/**
 * i only chooses the server that answers; who is asking is decided by the token.
 */
const view = (i: number, no: string, token: string) => get(server(i), "/api/demand/get", { out_trade_no: no }, { token });

describe("the cap on contacts", () => {
  it("shows the number to exactly as many members as the cap, ten of them asking at once", async () => {
    const { demand } = await cappedDemand(3);
    const ten = await members(10);
    // All ten are sent before any answer is awaited, alternating between servers. A cap that was
    // read first and counted later would let more than three through here.
    const answers = await Promise.all(ten.map((m, i) => view(i, demand.out_trade_no, m.token)));
    const shown = answers.filter((r) => r.data.mobile === NUMBER);
    expect(shown).toHaveLength(3);
    for (const r of answers.filter((r) => r.data.mobile !== NUMBER)) {
      // The refused members see the final figures, count 3 of cap 3, although they asked at the
      // same moment as the others. contact_full tells them why the number stays masked.
      expect(r.data).toMatchObject({ mobile: "138****5678", mobile_visible: false, contact_full: 1, contact_limit: 3, contact_count: 3, contacts_show: "已有 3 位师傅查看电话（已满）" });
    }
    const rows = await t.services.db.selectFrom("demand_contacts").selectAll().where("demand_id", "=", demand.id).execute();
    // The contact rows and the counter on the demand are stored separately, so both are checked:
    // they must change together.
    expect(rows).toHaveLength(3);
    const row = await t.services.db.selectFrom("demands").select("contact_count").where("id", "=", demand.id).executeTakeFirstOrThrow();
    expect(row.contact_count).toBe(3);

    // Those shown it keep seeing it, asking again on either process; nobody is counted twice.
    const shownIds = answers.map((r, i) => (r.data.mobile === NUMBER ? i : -1)).filter((i) => i >= 0);
    for (const i of shownIds) {
      // i + 1 goes to the other server than the first time: member 4 asked the first server and
      // now asks the second. The contact therefore has to be known from the database, not from one
      // process's memory.
      const again = await view(i + 1, demand.out_trade_no, ten[i].token);
      // contact_full is 0 for someone already shown the number, even though the count has reached
      // the cap.
      expect(again.data).toMatchObject({ mobile: NUMBER, contact_full: 0, contact_count: 3 });
    }
    expect(await t.services.db.selectFrom("demand_contacts").selectAll().where("demand_id", "=", demand.id).execute()).toHaveLength(3);
  });

  it("counts a member once however often he looks, and never a visitor, a non-member or the poster", async () => {
    const { demand, posterToken } = await cappedDemand(3);
    const [m] = await members(1);
    // Zero member days: logged in, but not a member.
    const [plain] = await members(1, 0);
    for (let i = 0; i < 4; i++) expect((await view(i, demand.out_trade_no, m.token)).data.mobile).toBe(NUMBER);
    // The number is masked for lack of membership and not because the cap is reached, hence
    // contact_full 0.
    expect((await view(0, demand.out_trade_no, plain.token)).data).toMatchObject({ mobile: "138****5678", contact_full: 0 });
    expect((await get(t.app, "/api/demand/get", { out_trade_no: demand.out_trade_no })).data.mobile).toBe("138****5678");
    expect((await view(0, demand.out_trade_no, posterToken)).data.mobile).toBe(NUMBER);
    // Still 1 after five looks by the member and one each by the non-member, the visitor and the
    // poster.
    expect((await view(0, demand.out_trade_no, m.token)).data.contact_count).toBe(1);
  });

  it("lets the poster raise the cap or lift it, never lower it, and only on her own open demand", async () => {
    const { demand, posterToken } = await cappedDemand(3);
    const six = await members(6);
    // One after another, so the first three members get the number and the last three find the cap
    // full.
    for (const [i, m] of six.entries()) await view(i, demand.out_trade_no, m.token);
    const edit = (limit: unknown, token = posterToken) => post(t.app, "/api/demand/edit", { out_trade_no: demand.out_trade_no, contact_limit: limit }, { token });

    // 1 is not among the choices offered, which is a different refusal from 3 below, a valid
    // choice that is lower than the current cap.
    expect(await edit(1)).toMatchObject({ code: 400, message: "允许联系的师傅人数不正确，请重新选择" });
    const raised = await edit(5);
    // Raising the cap leaves the contacts already counted in place, so there is room for two more.
    expect(raised).toMatchObject({ code: 200, data: { contact_limit: 5, contact_count: 3 } });
    const after = await Promise.all(six.map((m, i) => view(i, demand.out_trade_no, m.token)));
    // The three shown before keep the number and two of the other three gain it, whichever come
    // first.
    expect(after.filter((r) => r.data.mobile === NUMBER)).toHaveLength(5);
    expect(await edit(3)).toMatchObject({ code: 400, message: "只能提高允许联系的师傅人数" });
    // A member's token is valid, but the demand is not hers, so the answer is 403 and not a login
    // error.
    expect((await edit(10, (await members(1))[0].token)).code).toBe(403);

    // 0 means no cap and so ranks above every number. That is why it is accepted after 5, and why
    // 10 is refused as a lowering two lines on.
    expect((await edit(0)).data.contact_limit).toBe(0);
    expect((await view(0, demand.out_trade_no, six[5].token)).data.mobile).toBe(NUMBER);
    expect(await edit(10)).toMatchObject({ code: 400, message: "只能提高允许联系的师傅人数" });

    await t.services.db.updateTable("demands").set({ status: 0 }).where("id", "=", demand.id).execute();
    // Asks for the cap the demand already has, so the refusal can only be due to its status.
    expect(await edit(0)).toMatchObject({ code: 400, message: "该订单已关闭" });
  });

  it("leaves demands posted before the cap without one", async () => {
    const poster = await createUser(t.services, "13800031111");
    // Inserted as an older server wrote them: no cap given.
    const old = await createDemand(t.services, poster.id, { ...HOME, mobile: NUMBER });
    expect(old.contact_limit).toBe(0);
    const many = await members(5);
    const answers = await Promise.all(many.map((m, i) => view(i, old.out_trade_no, m.token)));
    // Without a cap no answer is ever full, yet the contacts are still counted.
    expect(answers.every((r) => r.data.mobile === NUMBER && r.data.contact_full === 0)).toBe(true);
    // The answers are made at the same time and may each see a different count, so the test asks
    // only that one of them has seen all five.
    expect(answers.map((r) => r.data.contact_count).sort()).toContain(5);
  });

  it("shows what the cards say: the count and the cap, in the feed and in the poster's list", async () => {
    const { demand, posterToken } = await cappedDemand(5);
    for (const [i, m] of (await members(2)).entries()) await view(i, demand.out_trade_no, m.token);
    // Asked without a token, as a visitor sees the feed.
    const feed = await get(t.app, "/api/demand/getList", { longitude: HOME.lng, latitude: HOME.lat, page: 1, limit: 10 });
    expect(feed.data.data.find((d: { id: number }) => d.id === demand.id)).toMatchObject({ contact_count: 2, contact_limit: 5, contacts_show: "已有 2 位师傅查看电话" });
    const own = await get(t.app, "/api/demand/getList", { is_my: 1, page: 1, limit: 10 }, { token: posterToken });
    expect(own.data.data[0]).toMatchObject({ out_trade_no: demand.out_trade_no, contact_count: 2, contact_limit: 5 });
    // Searches the whole answer as text, so the number would be found in any field, not just in
    // mobile.
    expect(JSON.stringify(feed)).not.toContain(NUMBER);
  });
});

describe("posting with a cap", () => {
  // A missing, empty or zero limit stores 0, no cap. The text "5" is stored as the number 5. 1 and
  // 7 are whole numbers but not among the choices, so they are refused rather than rounded to one.
  it.each([
    [undefined, 200, 0],
    ["", 200, 0],
    [0, 200, 0],
    [3, 200, 3],
    ["5", 200, 5],
    [10, 200, 10],
    [1, 400, null],
    [7, 400, null],
    [-3, 400, null],
    ["不限", 400, null],
  ])("contact_limit %j → %i", async (limit, code, stored) => {
    await createUser(t.services, "13800041111");
    const token = await login(t.app, "13800041111");
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#888" } }).png().toBuffer();
    const pic = await uploadFile(t.app, token, { name: "a.png", type: "image/png", data: png });
    const cat = await firstCategory(t.services);
    // An undefined limit leaves the key out of the body altogether, as a form without the field
    // would.
    const body = { classify_id: cat.id, pic_arr: [pic.data.file_url], content: "换水龙头", cnname: "张女士", mobile: "13800041111", county: "341802", longitude: HOME.lng, latitude: HOME.lat, area_name: "安徽省宣城市宣州区", address: "梅园路1号", ...(limit === undefined ? {} : { contact_limit: limit }) };
    const r = await post(t.app, "/api/demand/add", body, { token });
    expect([r.code, r.message]).toEqual([code, code === 200 ? expect.any(String) : "允许联系的师傅人数不正确，请重新选择"]);
    if (code !== 200) {
      expect(r.message).toBe("允许联系的师傅人数不正确，请重新选择");
      // A refused post has no order number to look up.
      return;
    }
    const row = await t.services.db.selectFrom("demands").select("contact_limit").where("out_trade_no", "=", r.data.out_trade_no).executeTakeFirstOrThrow();
    expect(row.contact_limit).toBe(stored);
  });
});

describe("沟通过", () => {
  it("counts for a master the demands he was shown, and for a customer the masters shown hers", async () => {
    // Without a cap, so nothing here depends on who looks first.
    const a = await cappedDemand(0);
    const second = await createDemand(t.services, a.poster.id, { ...HOME, mobile: NUMBER });
    const [m1, m2] = await members(2);
    // Gives both members a worker profile, written straight into the table, so that they count as
    // masters.
    await t.services.db
      .insertInto("workers")
      .values(
        [m1, m2].map((m, i) => ({
          out_trade_no: `VW-cap-${i}`,
          user_id: m.user.id,
          cnname: "李师傅",
          mobile: "13700001111",
          description: "",
          pic_url: "",
          service_area: "[]",
          service_area_show: "[]",
          service_area_name: "",
          county: "341802",
          longitude: HOME.lng,
          latitude: HOME.lat,
          area_name: "",
          address: "",
          service_classify_id: "[]",
          service_classify_show: "[]",
          service_classify_title: "",
          created_at: 0,
          updated_at: 0,
        })),
      )
      .execute();
    // m1 sees the first demand twice and the second once, m2 only the second. That makes three
    // pairs of demand and master: two demands for m1, one for m2.
    await view(0, a.demand.out_trade_no, m1.token);
    await view(1, a.demand.out_trade_no, m1.token);
    await view(0, second.out_trade_no, m1.token);
    await view(1, second.out_trade_no, m2.token);
    const counter = async (token: string) => (await get(t.app, "/api/member/getMyNum", {}, { token })).data.find((c: { name: string }) => c.name === "沟通过").num;
    expect(await counter(m1.token)).toBe(2);
    expect(await counter(m2.token)).toBe(1);
    // Her two demands were shown to two masters in all.
    expect(await counter(a.posterToken)).toBe(2);
  });
});
