/*
 * Checks the login form from typed fields to the session and the page opened afterwards. One table
 * lists incomplete input that must be stopped before any request; another lists return addresses
 * and where each one ends up. Between them, a scripted refusal shows what the form keeps.
 */
import { describe, expect, it } from "vitest";
import { consoleContext, ScriptedServer } from "../../test/console";
import { LoginForm } from "./login";

const SESSION = { operator: { id: 3, name: "13900000001", role: "reviewer", role_show: "审核员" }, permissions: ["today", "demands"], csrf: "f".repeat(64) };

/**
 * Empties the session's operator, so each case starts from before a login.
 */
function form(server: ScriptedServer) {
  const ctx = consoleContext(server);
  ctx.session.operator = null;
  return { ctx, login: new LoginForm(ctx) };
}

describe("console login", () => {
  // Each row spoils one field. The name " " counts as missing because it is trimmed, and "12a456"
  // has the right length but is not all digits.
  const INCOMPLETE: [Partial<Pick<LoginForm, "name" | "password" | "code">>, string][] = [
    [{ name: " ", password: "p", code: "123456" }, "请输入账号"],
    [{ name: "a", password: "", code: "123456" }, "请输入密码"],
    [{ name: "a", password: "p", code: "12345" }, "请输入验证器上的 6 位数字验证码"],
    [{ name: "a", password: "p", code: "12a456" }, "请输入验证器上的 6 位数字验证码"],
  ];
  for (const [fields, message] of INCOMPLETE) {
    it(`says "${message}" and sends nothing for ${JSON.stringify(fields)}`, async () => {
      const server = new ScriptedServer();
      const { login } = form(server);
      Object.assign(login, fields);
      await login.submit();
      // The empty list of sent requests proves that the check ran before the server was asked.
      expect([login.error, server.sent]).toEqual([message, []]);
    });
  }

  it("shows a refusal, keeps the account and password, and empties the code (a code is good once)", async () => {
    const server = new ScriptedServer().on("POST /login", { code: 400, message: "账号、密码或验证码错误" });
    const { login } = form(server);
    Object.assign(login, { name: "13900000001", password: "pw-123456789", code: "123 456" });
    await login.submit();
    expect([login.error, login.name, login.password, login.code]).toEqual(["账号、密码或验证码错误", "13900000001", "pw-123456789", ""]);
    // The code was typed as "123 456"; its space is removed before sending.
    expect(server.posted("/login")).toEqual([{ name: "13900000001", password: "pw-123456789", code: "123456" }]);
  });

  // After the login the console goes where the operator was headed: a page of its own, never an address elsewhere.
  const DESTINATIONS: [string | undefined, string][] = [
    [undefined, "/today"],
    ["/review", "/review"],
    ["/users?id=3", "/users?id=3"],
    ["//evil.example/x", "/today"],
    ["https://evil.example", "/today"],
  ];
  for (const [to, went] of DESTINATIONS) {
    it(`logs in and opens ${went} for to=${to}`, async () => {
      const server = new ScriptedServer().on("POST /login", { code: 200, data: SESSION });
      const { ctx, login } = form(server);
      // Without a `to` parameter the form keeps its default page.
      login.onLoad(to === undefined ? {} : { to });
      Object.assign(login, { name: "13900000001", password: "pw-123456789", code: "123456" });
      await login.submit();
      expect([ctx.went, ctx.session.loggedIn, ctx.session.permissions, ctx.api.csrf, login.password]).toEqual([[went], true, ["today", "demands"], "f".repeat(64), ""]);
    });
  }
});
