/*
 * Checks how membership ends are computed, stored and shown. The grant cases write through one
 * test server's database and read the end back from the users table, while the field cases call
 * the pure helpers with hand-made users. The server and its clock are shared, so grant cases use
 * their own mobile numbers and measure from the current clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, createUser, startTestServer } from "../testing.js";
import { grantMembership, isMember, membershipFields } from "./membership.js";

const DAY = 86400;
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => t.close());

const now = () => Math.floor(t.clock.now() / 1000);
const until = async (mobile: string) =>
  (await t.services.db.selectFrom("users").select("member_until").where("mobile", "=", mobile).executeTakeFirstOrThrow()).member_until;

describe("grantMembership", () => {
  it("starts a membership from now for a user without one", async () => {
    await createUser(t.services, "13900000001");
    const r = await grantMembership(t.services.db, t.clock, "13900000001", 30);
    expect(r.until).toBe(now() + 30 * DAY);
    expect(await until("13900000001")).toBe(now() + 30 * DAY);
  });

  it("extends an active membership from its end", async () => {
    await createUser(t.services, "13900000002", { memberDays: 10 });
    await grantMembership(t.services.db, t.clock, "13900000002", 30);
    // The 10 days left are kept: max(now, now + 10 days) + 30 days gives 40.
    expect(await until("13900000002")).toBe(now() + 40 * DAY);
  });

  it("starts from now again after a membership ran out", async () => {
    await createUser(t.services, "13900000003", { memberDays: 5 });
    // The clock advances in milliseconds. The 5-day membership is then 15 days past its end, so
    // the later of the two starting points is now.
    t.clock.advance(20 * DAY * 1000);
    await grantMembership(t.services.db, t.clock, "13900000003", 7);
    expect(await until("13900000003")).toBe(now() + 7 * DAY);
  });

  it("keeps a record of every grant", async () => {
    await createUser(t.services, "13900000004");
    await grantMembership(t.services.db, t.clock, "13900000004", 1);
    await grantMembership(t.services.db, t.clock, "13900000004", 2);
    const grants = await t.services.db.selectFrom("membership_grants").innerJoin("users", "users.id", "membership_grants.user_id").select(["days", "new_until"]).where("users.mobile", "=", "13900000004").orderBy("membership_grants.id").execute();
    expect(grants.map((g) => g.days)).toEqual([1, 2]);
    // The second grant runs on from the first one's end: 1 + 2 days.
    expect(grants[1].new_until).toBe(now() + 3 * DAY);
  });

  // 0 and -3 are below the minimum of 1, 1.5 is not an integer, and 99999 exceeds 3660.
  it.each([0, -3, 1.5, 99999])("refuses %s days", async (days) => {
    await expect(grantMembership(t.services.db, t.clock, "13900000001", days)).rejects.toThrow(/天数/);
  });

  it("refuses an unknown number", async () => {
    await expect(grantMembership(t.services.db, t.clock, "13900009999", 3)).rejects.toThrow(/没有手机号/);
  });
});

describe("membership fields", () => {
  it.each([
    [0, false, "0"],
    [-1, false, "0"],
    [1, true, null],
  ])("member_until now%+i → active %s", (offset, active, endTime) => {
    const n = 1_800_000_000;
    // Offset 0 means no end stored at all, not an end equal to now.
    const user = { member_until: offset === 0 ? 0 : n + offset };
    expect(isMember(user, n)).toBe(active);
    const f = membershipFields(user, n);
    expect(f.end_time).toBe(endTime ?? String(n + offset));
    expect(f.end_time_show === "").toBe(!active);
  });

  it("shows the end date in China time", () => {
    // 2027-01-21 17:00 UTC is already 22 January in China.
    const end = Date.UTC(2027, 0, 21, 17, 0) / 1000;
    // Reading ten seconds before the end keeps the membership active; otherwise the date would be
    // empty.
    expect(membershipFields({ member_until: end }, end - 10).end_time_show).toBe("2027-01-22");
  });
});
