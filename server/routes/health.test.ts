/*
 * Checks that the health endpoint answers GET with one fixed envelope, with or without a query
 * string, and refuses POST.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { type TestServer, startTestServer } from "../testing.js";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => t.close());

it.each(["/api/health", "/api/health?probe=1"])("answers %s", async (url) => {
  const res = await t.app.inject({ url });
  expect(res.statusCode).toBe(200);
  expect(res.json()).toEqual({ code: 200, message: "操作成功", data: { status: "ok" } });
});

it("answers only GET", async () => {
  // The refusal is read from the envelope's code, not from the HTTP status.
  expect((await t.app.inject({ method: "POST", url: "/api/health" })).json().code).toBe(404);
});
