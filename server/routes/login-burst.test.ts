// Login limits under bursts: failures alone count, each decided under the account's key, so a burst of
// wrong passwords checks no more than the limits allow and a burst of right ones all get in.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Counts how many passwords are actually checked (the real check still runs).
const checks = vi.hoisted(() => ({ n: 0 }));
vi.mock("@node-rs/argon2", async (importOriginal) => {
  const real = await importOriginal<typeof import("@node-rs/argon2")>();
  return {
    ...real,
    verify: (...args: Parameters<typeof real.verify>) => {
      checks.n += 1;
      return real.verify(...args);
    },
  };
});

import { LOGIN_RULES } from "../services/auth.js";
import { nowSec } from "../services/clock.js";
import { type TestServer, PASSWORD, createUser, post, startTestServer } from "../testing.js";

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => t.close());
beforeEach(() => {
  checks.n = 0;
});

const loginBody = (mobile: string, password: string) => ({ login_type: "mima", mobile, password });

describe("login bursts", () => {
  it("checks at most the account-wide limit of 100 wrong passwords sent at once from 100 addresses, then slows the number", async () => {
    await createUser(t.services, "13855550001");
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => post(t.app, "/api/member/login", loginBody("13855550001", `wrong-${i}`), { ip: `10.9.0.${i + 1}` })),
    );
    expect(checks.n).toBe(LOGIN_RULES.perAccount);
    expect(answers.filter((a) => a.code === 400)).toHaveLength(checks.n);
    expect(answers.filter((a) => a.code === 429).length).toBe(100 - checks.n);
    const right = await post(t.app, "/api/member/login", loginBody("13855550001", PASSWORD), { ip: "10.9.1.1" });
    expect(right.code).toBe(429);
    t.clock.advance(LOGIN_RULES.slowS * 1000);
    expect((await post(t.app, "/api/member/login", loginBody("13855550001", PASSWORD), { ip: "10.9.1.1" })).code).toBe(200);
  });

  it("checks at most the per-account-and-address limit of 100 wrong passwords sent at once from one address, which keeps out that address only", async () => {
    await createUser(t.services, "13855550003");
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => post(t.app, "/api/member/login", loginBody("13855550003", `wrong-${i}`), { ip: "10.9.4.1" })),
    );
    expect(checks.n).toBe(LOGIN_RULES.perAccountAddress);
    expect(answers.filter((a) => a.code === 429).length).toBe(100 - checks.n);
    expect((await post(t.app, "/api/member/login", loginBody("13855550003", PASSWORD), { ip: "10.9.4.1" })).code).toBe(429);
    expect((await post(t.app, "/api/member/login", loginBody("13855550003", PASSWORD), { ip: "10.9.4.2" })).code).toBe(200);
  });

  it("checks at most the per-address limit of 100 different numbers sent at once from one address", async () => {
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => post(t.app, "/api/member/login", loginBody(`1386666${String(i).padStart(4, "0")}`, "wrong"), { ip: "10.9.2.1" })),
    );
    expect(checks.n).toBe(LOGIN_RULES.perAddress);
    expect(answers.filter((a) => a.code === 429).length).toBe(100 - checks.n);
  });

  it.each([
    ["from one address", () => "10.9.3.1"],
    ["from twenty addresses", (i: number) => `10.9.5.${i + 1}`],
  ])("lets the owner in with the right password twenty times at once %s, and counts none of it", async (_how, from) => {
    const mobile = "13855550002";
    await createUser(t.services, mobile);
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => post(t.app, "/api/member/login", loginBody(mobile, PASSWORD), { ip: from(i) })));
    expect(answers.map((a) => a.code)).toEqual(Array(20).fill(200));
    expect(new Set(answers.map((a) => a.data.user_token)).size).toBe(20);
    expect(await t.services.db.selectFrom("login_failures").select("id").execute()).toHaveLength(0);
  });

  it.each([
    // A check under way holds its place under its address's limit; one left by a server killed in the
    // middle of it holds it no longer than a check can take.
    ["places of checks under way", 0, 429],
    ["places left by a killed server", LOGIN_RULES.pendingS, 200],
  ])("counts %s against the address", async (_what, age, code) => {
    await createUser(t.services, "13855550004");
    const at = nowSec(t.clock) - age;
    await t.services.db
      .insertInto("login_failures")
      .values(Array.from({ length: LOGIN_RULES.perAddress }, () => ({ throttle_key: "ip:10.9.6.1", created_at: at, pending: 1 })))
      .execute();
    expect((await post(t.app, "/api/member/login", loginBody("13855550004", PASSWORD), { ip: "10.9.6.1" })).code).toBe(code);
  });
});
