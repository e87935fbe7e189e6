// Client addresses behind reverse proxies: only the configured hops are believed.
import { afterEach, describe, expect, it } from "vitest";
import { LOGIN_RULES } from "../services/auth.js";
import { type TestServer, startTestServer } from "../testing.js";
import { type BuildOptions } from "../app.js";
import { trustProxySetting } from "../settings.js";

/**
 * Holds the server of the running test. The settings tests start none, so it may be undefined when
 * the hook runs.
 */
let t: TestServer | undefined;
// Clearing the variable after closing keeps a later test that starts no server from closing the
// same one twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

// Blank text and "0" both mean that no proxy is believed. A whole number is a count of hops and is
// trimmed first (" 2 " gives 2). Other accepted text becomes a list split at commas.
describe("VARNELO_TRUST_PROXY", () => {
  it.each([
    [undefined, false],
    ["", false],
    ["0", false],
    ["1", 1],
    [" 2 ", 2],
    ["10.0.0.9", ["10.0.0.9"]],
    ["10.0.0.9, 192.168.0.0/16", ["10.0.0.9", "192.168.0.0/16"]],
    ["loopback", ["loopback"]],
  ])("reads %j as %j", (text, value) => {
    expect(trustProxySetting(text)).toEqual(value);
  });

  // One bad entry refuses the whole list, even beside a good address.
  it.each(["-1", "1.5", "yes", "10.0.0.9, not an address"])("refuses %j with a message naming the setting", (text) => {
    expect(() => trustProxySetting(text)).toThrow(/VARNELO_TRUST_PROXY/);
  });
});

describe("client address behind a proxy", () => {
  // The proxy at 10.0.0.9 appends the address it saw (203.0.113.7); the client forged the entries before it.
  const forged = (i: number) => ({ "x-forwarded-for": `198.51.100.${i}, 203.0.113.7` });

  it.each<[string, BuildOptions["trustProxy"], string]>([
    ["true (one hop, as configured before)", true, "203.0.113.7"],
    ["one hop", 1, "203.0.113.7"],
    ["the proxy's address", ["10.0.0.9"], "203.0.113.7"],
    ["two hops", 2, "198.51.100.0"],
    ["no proxy", false, "10.0.0.9"],
  ])("with %s the address is the one the nearest trusted proxy saw", async (_what, trustProxy, expected) => {
    t = await startTestServer({ trustProxy });
    t.app.get("/api/test/ip", async (req) => ({ ip: req.ip }));
    const res = await t.app.inject({ url: "/api/test/ip", remoteAddress: "10.0.0.9", headers: forged(0) });
    expect(res.json().ip).toBe(expected);
  });

  it("keeps the per-address login limit against forged leading entries", async () => {
    // `true` is how the setting "1" was always passed in: one hop.
    t = await startTestServer({ trustProxy: true });
    const codes: number[] = [];
    for (let i = 0; i <= LOGIN_RULES.perAddress; i++) {
      const res = await t.app.inject({
        method: "POST",
        url: "/api/member/login",
        remoteAddress: "10.0.0.9",
        headers: forged(i),
        payload: { login_type: "mima", mobile: `1387777${String(i).padStart(4, "0")}`, password: "wrong" },
      });
      codes.push(res.json().code);
    }
    expect(codes.slice(0, LOGIN_RULES.perAddress).every((c) => c === 400)).toBe(true);
    expect(codes[LOGIN_RULES.perAddress]).toBe(429);
  });
});
