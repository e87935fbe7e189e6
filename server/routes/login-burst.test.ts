// Login limits under bursts: every attempt is counted before its password is checked.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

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
import { type TestServer, PASSWORD, createUser, post, startTestServer } from "../testing.js";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => t.close());
beforeEach(() => {
  checks.n = 0;
});

const loginBody = (mobile: string, password: string) => ({ login_type: "mima", mobile, password });

describe("login bursts", () => {
  it("checks at most the per-number limit of 100 wrong passwords sent at once, and the right one is refused after", async () => {
    await createUser(t.services, "13855550001");
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => post(t.app, "/api/member/login", loginBody("13855550001", `wrong-${i}`), { ip: `10.9.0.${i + 1}` })),
    );
    expect(checks.n).toBeLessThanOrEqual(LOGIN_RULES.perMobile);
    expect(answers.filter((a) => a.code === 400)).toHaveLength(checks.n);
    expect(answers.filter((a) => a.code === 429).length).toBe(100 - checks.n);
    const right = await post(t.app, "/api/member/login", loginBody("13855550001", PASSWORD), { ip: "10.9.1.1" });
    expect(right.code).toBe(429);
  });

  it("checks at most the per-address limit of 100 different numbers sent at once from one address", async () => {
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => post(t.app, "/api/member/login", loginBody(`1386666${String(i).padStart(4, "0")}`, "wrong"), { ip: "10.9.2.1" })),
    );
    expect(checks.n).toBeLessThanOrEqual(LOGIN_RULES.perAddress);
    expect(answers.filter((a) => a.code === 429).length).toBe(100 - checks.n);
  });

  it("lets the owner in with the right password in a burst of the owner's own attempts", async () => {
    await createUser(t.services, "13855550002");
    const answers = await Promise.all(
      Array.from({ length: 3 }, () => post(t.app, "/api/member/login", loginBody("13855550002", PASSWORD), { ip: "10.9.3.1" })),
    );
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200]);
    // A success does not count against the address.
    const rows = await t.services.db.selectFrom("login_failures").select("id").where("throttle_key", "=", "ip:10.9.3.1").execute();
    expect(rows).toHaveLength(0);
  });
});
