import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing.js";
import type { Role } from "../../services/operators.js";
import { addOperator, call, type ConsoleClient, consoleLogin } from "./console.testing.js";

const [R, S, F, O] = ["reviewer", "support", "finance", "owner"] as const;
const EVERY: Role[] = [R, S, F, O];

/** Who may call each console route; every other role gets a 403. Written out here, apart from the code's own table. */
const ALLOWED: Record<string, Role[]> = {
  "GET /api/admin/session": EVERY,
  "GET /api/admin/today": EVERY,
  "GET /api/admin/review/queue": [R, O],
  "GET /api/admin/review/demand": [R, O],
  "POST /api/admin/review/decide": [R, O],
  "GET /api/admin/ratings": [R, O],
  "POST /api/admin/ratings/status": [R, O],
  "GET /api/admin/feedback": [R, S, O],
  "POST /api/admin/feedback/reply": [R, S, O],
  "POST /api/admin/feedback/pictures": [R, S, O],
  "GET /api/admin/users": [S, F, O],
  "GET /api/admin/users/detail": [S, F, O],
  "POST /api/admin/users/membership": [F, O],
  "POST /api/admin/users/status": [S, O],
  "GET /api/admin/payments": [F, O],
  "GET /api/admin/payments/story": [F, O],
  "POST /api/admin/payments/recheck": [F, O],
  "POST /api/admin/payments/refund": [F, O],
  "GET /api/admin/content": [O],
  "POST /api/admin/content/config": [O],
  "GET /api/admin/content/article": [O],
  "POST /api/admin/content/article": [O],
  "POST /api/admin/content/notice": [O],
  "POST /api/admin/content/preview": [O],
  "POST /api/admin/content/pictures": [O],
  "GET /api/admin/operators": [O],
  "POST /api/admin/operators/add": [O],
  "POST /api/admin/operators/role": [O],
  "POST /api/admin/operators/status": [O],
  "POST /api/admin/operators/reset": [O],
  "GET /api/admin/audit": [O],
};
/** Routes outside the table: the login (anybody) and the logout (any session; it ends the session, so it is tried last). */
const OUTSIDE = ["POST /api/admin/login", "POST /api/admin/logout"];

const NO_PERMISSION = "您没有权限进行此操作";

describe("console roles", () => {
  let t: TestServer;
  const clients = {} as Record<Role, ConsoleClient>;
  beforeAll(async () => {
    t = await startTestServer();
    for (const role of EVERY) clients[role] = await consoleLogin(t.app, t.services, await addOperator(t.services, role));
    // Four operators, each with a password hashed and checked: more than the default ten seconds on a busy machine.
  }, 30_000);
  afterAll(() => t.close());

  it("the table names every console route the server registers, and nothing else", () => {
    const registered = t.app.consoleRoutes.map((r) => `${r.method} ${r.url}`).sort();
    expect(registered).toEqual([...Object.keys(ALLOWED), ...OUTSIDE].sort());
  });

  // Each role × each route: a role in the table gets past the check (its empty request may then be
  // refused for what it lacks, never with a 401 or 403); any other role gets the 403 and nothing runs.
  for (const [route, allowed] of Object.entries(ALLOWED)) {
    it(`${route}: ${allowed.join(", ")}`, async () => {
      const [method, url] = route.split(" ") as ["GET" | "POST", string];
      const seen: Record<string, string> = {};
      for (const role of EVERY) {
        const a = await call(t.app, clients[role], method, url);
        seen[role] = a.status === 403 && a.message === NO_PERMISSION ? "403" : a.status === 401 || a.status === 403 ? `${a.status} ${a.message}` : "allowed";
        if (!allowed.includes(role)) expect(a.code).toBe(403);
      }
      expect(seen).toEqual(Object.fromEntries(EVERY.map((r) => [r, allowed.includes(r) ? "allowed" : "403"])));
    });
  }

  it("without a session every route but the login answers 401, and a changing request without its CSRF token 403", async () => {
    for (const route of [...Object.keys(ALLOWED), "POST /api/admin/logout"]) {
      const [method, url] = route.split(" ") as ["GET" | "POST", string];
      const a = await call(t.app, null, method, url);
      expect([route, a.status, a.code]).toEqual([route, 401, 401]);
      if (method === "POST") {
        for (const csrf of [null, "0".repeat(64), clients[R].csrf]) {
          const b = await call(t.app, clients[O], method, url, {}, { csrf });
          expect([route, b.status, b.message]).toEqual([route, 403, "页面已过期，请刷新页面后重试"]);
        }
      }
    }
  });

  it("a logout ends only its own session", async () => {
    expect((await call(t.app, clients[S], "POST", "/api/admin/logout")).status).toBe(200);
    expect((await call(t.app, clients[S], "GET", "/api/admin/session")).status).toBe(401);
    expect((await call(t.app, clients[F], "GET", "/api/admin/session")).data.operator.name).toBe("op-finance");
  });
});
