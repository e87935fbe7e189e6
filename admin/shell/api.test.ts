/*
 * Drives the real ConsoleApi over a ScriptedServer, then compares what the server recorded in
 * `sent` with what the caller got back. Replies are scripted with `on` before the request, since a
 * route without one is answered with a 404. The last test joins a ConsoleSession to the same
 * client, because the session's fields and the client's token have to be cleared together.
 */
import { describe, expect, it } from "vitest";
import { consoleContext, ScriptedServer } from "../test/console";
import { ApiError, ConsoleApi, NO_ANSWER } from "./api";
import { ConsoleSession } from "./session";

describe("console API client", () => {
  it("sends the session's CSRF token with changing requests only, and reads the envelope", async () => {
    const server = new ScriptedServer().on("GET /today", { code: 200, data: { figures: [] } }).on("POST /logout", { code: 200, message: "已退出登录" });
    const { api } = consoleContext(server);
    expect(await api.get("/today", { a: 1, empty: "", none: undefined })).toEqual({ figures: [] });
    expect(await api.post("/logout")).toEqual({ data: {}, message: "已退出登录" });
    // No reply is scripted for this route, so the upload rejects with a 404. The catch drops that,
    // as the server records a request before it looks for a handler.
    await api.upload("/feedback/pictures", new Blob(["x"], { type: "image/png" }), "a.png").catch(() => undefined);
    expect(server.sent.map((r) => [r.method, r.path, r.headers["x-csrf-token"] ?? "none"])).toEqual([
      ["GET", "/today", "none"],
      ["POST", "/logout", "c".repeat(64)],
      ["POST", "/feedback/pictures", "c".repeat(64)],
    ]);
    // The number 1 arrives as "1", while the empty and undefined values are left out of the
    // address.
    expect(server.sent[0].query).toEqual({ a: "1" });
    expect(server.sent[2].body).toBeInstanceOf(FormData);
  });

  // Every way a request fails is one error with a message to show.
  const FAILURES: [string, Parameters<ScriptedServer["on"]>[1], number, string][] = [
    ["no answer", "network-down", 0, NO_ANSWER],
    ["an answer that is no JSON", "not-json", 502, "服务器繁忙，请稍后再试"],
    ["a refusal", { code: 403, message: "您没有权限进行此操作" }, 403, "您没有权限进行此操作"],
    ["a refusal without a message", { code: 400, message: "" }, 400, "服务器繁忙，请稍后再试"],
  ];
  for (const [what, reply, code, message] of FAILURES) {
    it(`answers ${what} with ApiError ${code}`, async () => {
      const api = new ConsoleApi("/api/admin", new ScriptedServer().on("GET /payments", reply).fetch);
      // Turns the rejection into a value; if the request succeeded, its data would land here and
      // fail the instance check.
      const err = await api.get("/payments").catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ApiError);
      expect([(err as ApiError).code, (err as ApiError).message]).toEqual([code, message]);
    });
  }

  it("forgets the session when an answer says it ended, but not for a refused login", async () => {
    const server = new ScriptedServer().on("GET /audit", { code: 401, message: "登录已过期，请重新登录" }).on("POST /login", { code: 401, message: "x" });
    const api = new ConsoleApi("/api/admin", server.fetch);
    // The constructor hooks `onSessionEnded`; without a session the client's default handler does
    // nothing.
    const session = new ConsoleSession(api);
    session.operator = { id: 1, name: "boss", role: "owner", role_show: "负责人" };
    api.csrf = "c".repeat(64);
    // Rejects with 401 too, but `send` leaves the session alone for the path /login.
    await api.post("/login", {}).catch(() => undefined);
    expect(session.loggedIn).toBe(true);
    await api.get("/audit").catch(() => undefined);
    expect([session.loggedIn, api.csrf]).toEqual([false, ""]);
  });
});
