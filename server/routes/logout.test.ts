// Ending a session, and the demo accounts' password hashes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, createUser, get, login, post, startTestServer } from "../testing.js";

let t: TestServer;
beforeAll(async () => {
  // One server serves the whole file, so the tests keep apart by using different mobile numbers.
  // The demo seed supplies the accounts checked at the end, and the password given here is the one
  // they log in with.
  t = await startTestServer({ seed: "demo", demoPassword: "demo-pass-9" });
});
afterAll(async () => t.close());

const account = (token: string) => get(t.app, "/api/worker/getByToken", {}, { token });

describe("/member/logout", () => {
  it.each<["header" | "field"]>([["header"], ["field"]])("ends the calling token (sent in the %s) and no other", async (tokenIn) => {
    const mobile = tokenIn === "header" ? "13833330001" : "13833330002";
    await createUser(t.services, mobile);
    // Two logins of one account leave two live sessions side by side; the second is the control
    // that must survive the logout of the first.
    const [ending, other] = [await login(t.app, mobile), await login(t.app, mobile)];
    const r = await post(t.app, "/api/member/logout", {}, { token: ending, tokenIn });
    expect(r).toMatchObject({ code: 200, message: "已退出登录" });
    expect((await account(ending)).code).toBe(401);
    expect((await account(other)).code).toBe(200);
    // Once ended, the token ends nothing more.
    expect((await post(t.app, "/api/member/logout", {}, { token: ending })).code).toBe(401);
  });

  it.each([
    ["no token", undefined],
    ["a malformed token", "x"],
    ["an unknown token", "0".repeat(32)],
  ])("answers %s with 401", async (_what, token) => {
    expect((await post(t.app, "/api/member/logout", {}, { token })).code).toBe(401);
  });

  it("is a POST call only", async () => {
    await createUser(t.services, "13833330003");
    const token = await login(t.app, "13833330003");
    expect((await get(t.app, "/api/member/logout", {}, { token })).code).toBe(404);
    // The refused GET must also have no effect, so the token is shown to be still alive.
    expect((await account(token)).code).toBe(200);
  });
});

describe("demo accounts", () => {
  it("each have a hash of their own, and each logs in", async () => {
    const rows = await t.services.db.selectFrom("users").select(["mobile", "password_hash"]).where("mobile", "in", ["13800000001", "13800000002", "13800000003"]).execute();
    expect(rows).toHaveLength(3);
    expect(new Set(rows.map((r) => r.password_hash)).size).toBe(3);
    // An argon2 hash reads $argon2id$v=…$m=…,t=…,p=…$salt$hash. Splitting on $ gives an empty
    // piece first, then the algorithm, version and parameters, so the salt is at index 4.
    // Different salts show that each account was hashed separately.
    const salts = rows.map((r) => r.password_hash.split("$")[4]);
    expect(new Set(salts).size).toBe(3);
    for (const r of rows) expect(await login(t.app, r.mobile, "demo-pass-9")).toMatch(/^[0-9a-f]{32}$/);
  });
});
