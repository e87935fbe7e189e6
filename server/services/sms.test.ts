/*
 * Requests codes for two numbers over HTTP on one test server, then reads the outbox through
 * `listOutbox` to check order and text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listOutbox } from "./sms.js";
import { type TestServer, post, startTestServer } from "../testing.js";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => t.close());

describe("SMS outbox listing", () => {
  it("lists messages newest first", async () => {
    await post(t.app, "/api/sms/addCode", { contact: "13855550001", type: "reg", send_type: "mobile" });
    // The second message gets a later `created_at`, so time decides the order, not the `id`
    // tie-break.
    t.clock.advance(1000);
    await post(t.app, "/api/sms/addCode", { contact: "13855550002", type: "reg", send_type: "mobile" });
    const lines = await listOutbox(t.services.db);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain("13855550002");
    expect(lines[1]).toContain("13855550001");
    expect(lines[0]).toMatch(/验证码是\d{6}/);
  });
});
