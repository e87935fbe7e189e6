// How requests are read: each kind of route (a list by position, a record by key, a JSON body, the
// location picker's "lng,lat") answers a field it cannot read with a 400 envelope naming that field.
import { Type } from "@sinclair/typebox";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as serviceErrors from "../services/errors.js";
import { type TestServer, createUser, createWorker, get, login, post, startTestServer } from "../testing.js";
import { envelopeCodeOf } from "./errors.js";
import { inputValidatorCompiler } from "./input.js";

/**
 * The worker made in beforeAll stands exactly here, and the rows below spread this position in
 * when the field they test is another one.
 */
const XC = { longitude: 118.7585, latitude: 30.9405 };
/**
 * LngLatField gives this same text for its "form" and "invalid" messages, so a match doesn't tell
 * which of the two faults was found.
 */
const FORM = "位置参数 location 格式不正确，应为“经度,纬度”";

/**
 * One server and one database serve every test in the file, and rows one test stores are still
 * there for the next. A test that counts or compares rows has to allow for that.
 */
let t: TestServer;
let workerId: number;
let userToken: string;

// The order matters: the worker needs the user's id, and the login needs the account to exist.
beforeAll(async () => {
  t = await startTestServer();
  const u = await createUser(t.services, "13700000099");
  workerId = (await createWorker(t.services, u.id, { lng: XC.longitude, lat: XC.latitude })).id;
  userToken = await login(t.app, "13700000099");
});
afterAll(async () => {
  await t.close();
});

describe("a field that cannot be read", () => {
  // Each row leads to a message by its own path. "1e3" and "0x10" don't match NUMERAL, stay text
  // and fail the integer type. "9007199254740993" does match, but Number() rounds it to
  // 9007199254740992, one above MAX_SAFE_INTEGER. An empty longitude is deleted before the check
  // and so is missing, while an empty location is kept for parseLngLat, which is why it answers
  // "不能为空" and not "缺少".
  it.each([
    // Lists ordered around a position, with paging.
    ["/api/demand/getList", { latitude: XC.latitude }, "缺少参数 longitude"],
    ["/api/demand/getList", { longitude: "", latitude: XC.latitude }, "缺少参数 longitude"],
    ["/api/demand/getList", { longitude: XC.longitude, latitude: "91" }, "参数 latitude 不正确"],
    ["/api/demand/getList", { longitude: "118,7", latitude: XC.latitude }, "参数 longitude 不正确"],
    ["/api/demand/getList", { ...XC, adcode: "3".repeat(13) }, "参数 adcode 不正确"],
    ["/api/demand/getList", { ...XC, page: "0" }, "参数 page 不正确"],
    ["/api/worker/getList", { ...XC, limit: "1e3" }, "参数 limit 不正确"],
    ["/api/order_master/getList_20240716", { ...XC, page: "100001" }, "参数 page 不正确"],
    ["/api/worker/getList_230728", { app_name: "varnelo", ...XC, limit: "ten" }, "参数 limit 不正确"],
    ["/api/classify/getList", { parent_id: "-1" }, "参数 parent_id 不正确"],
    ["/api/classify/getList", { limit: "2.5" }, "参数 limit 不正确"],
    ["/api/classify/getList", { limit: "0x10" }, "参数 limit 不正确"],
    ["/api/classify/getList", { parent_id: "9007199254740993" }, "参数 parent_id 不正确"],
    // One record by its key or id.
    ["/api/demand/get", {}, "缺少参数 out_trade_no"],
    ["/api/worker/get", { out_trade_no: "x".repeat(41) }, "参数 out_trade_no 不正确"],
    ["/api/worker/show", { app_name: "varnelo", id: "0" }, "参数 id 不正确"],
    ["/api/order_master/xiao_post", { app_name: "varnelo", id: "1.5" }, "参数 id 不正确"],
    ["/api/order_master/xiao_post", { app_name: "varnelo" }, "缺少参数 id"],
    // The location picker's position and search.
    ["/api/region/getByLocation", {}, "缺少位置参数 location"],
    ["/api/region/getByLocation", { location: "  " }, "位置参数 location 不能为空"],
    ["/api/region/getByLocation", { location: "118.7;30.9" }, FORM],
    ["/api/region/getByLocation", { location: "181,30" }, "经度超出范围，应在 -180 到 180 之间"],
    ["/api/region/getByLocation", { location: "118,-90.5" }, "纬度超出范围，应在 -90 到 90 之间"],
    ["/api/region/getListPoi", { location: "" }, "位置参数 location 不能为空"],
    ["/api/region/getListPoi", { keywords: "宣".repeat(101) }, "搜索关键词不能超过 100 个字"],
    ["/api/region/getListPoi", { keywords: "万达", page: "1001" }, "参数 page 不能大于 1000"],
    ["/api/region/getListPoi", { keywords: "万达", limit: "-5" }, "参数 limit 应为正整数"],
  ])("GET %s %j answers 400 %j", async (url, query, message) => {
    // The whole envelope is compared, so a change to the empty data object fails here as well as a
    // change of message.
    expect(await get(t.app, url, query as Record<string, string | number>)).toEqual({ code: 400, message, data: {} });
  });

  // JSON keeps its types, so these rows cover what a query string can't send. null is deleted like
  // a blank and answers as missing. true stays a boolean because types are not coerced. 2 ** 53 is
  // 9007199254740992, one more than the largest integer taken.
  it.each([
    ["/api/member/login", { login_type: "mima", mobile: "13811110001", password: { a: 1 } }, "参数 password 不正确"],
    ["/api/member/login", { login_type: "mima", mobile: "1".repeat(21), password: "x" }, "参数 mobile 不正确"],
    ["/api/member/login", { mobile: "13811110001", password: "x" }, "不支持的登录方式"],
    ["/api/member/login", { login_type: ["mima"], mobile: "13811110001", password: "x" }, "参数 login_type 不正确"],
    ["/api/member/login", { login_type: "mima", mobile: "", password: "x" }, "请输入手机号"],
    ["/api/member/reg", { login_type: "reg", mobile: "13811110001", sms: "1234567890123", password: "x" }, "参数 sms 不正确"],
    ["/api/member/reg", { login_type: "reg", mobile: "13811110001", sms: null, password: "x" }, "请输入验证码"],
    ["/api/sms/addCode", { type: "reg" }, "缺少参数 contact"],
    ["/api/sms/addCode", { contact: "13811110001" }, "缺少参数 type"],
    ["/api/sms/addCode", { contact: "13811110001", type: "pay" }, "不支持的验证码类型"],
    ["/api/sms/addCode", { contact: "13811110001", type: "reg", send_type: "email" }, "不支持的发送方式"],
    ["/api/browse/add", { table_name: "worker" }, "缺少参数 table_id"],
    ["/api/browse/add", { table_name: "worker", table_id: true }, "参数 table_id 不正确"],
    ["/api/browse/add", { table_name: "worker", table_id: 1.5 }, "参数 table_id 不正确"],
    ["/api/browse/add", { table_name: "worker", table_id: null }, "缺少参数 table_id"],
    ["/api/browse/add", { table_name: "worker", table_id: 2 ** 53 }, "参数 table_id 不正确"],
    // The first field that fails answers, though a later one is missing.
    ["/api/member/reg", { login_type: "reg", mobile: "1".repeat(21), password: "x" }, "参数 mobile 不正确"],
    ["/api/sms/addCode", { contact: true }, "参数 contact 不正确"],
  ])("POST %s %j answers 400 %j", async (url, body, message) => {
    // In the reg row with a 21-digit mobile, sms is absent too. Ajv lists the missing sms first,
    // but firstFailure goes by the schema's order, where mobile comes earlier, so mobile answers.
    expect(await post(t.app, url, body)).toEqual({ code: 400, message, data: {} });
  });

  it("stores nothing for a refused code request", async () => {
    await post(t.app, "/api/sms/addCode", { contact: "13811110002", type: "pay" });
    // The whole table is read, not just this number's rows, so no earlier test in this file may
    // have had a code sent successfully.
    const sent = await t.services.db.selectFrom("sms_codes").select("id").execute();
    expect(sent).toEqual([]);
  });

  // readWireForm hands back anything but a plain record unchanged, and Ajv then fails at the root.
  // That error has an empty instancePath, fieldOf returns "", no property matches, and the general
  // message answers instead of a field's.
  it.each([["[1,2]"], ['"hello"'], ["5"]])("answers a JSON body %s that is no record with 400", async (payload) => {
    // The payload is raw text, so the content type has to be set by hand for Fastify to parse it
    // as JSON.
    const res = await t.app.inject({ method: "POST", url: "/api/browse/add", payload, headers: { "content-type": "application/json" } });
    expect(res.json()).toEqual({ code: 400, message: "请求参数格式不正确", data: {} });
  });

  // The refused limit shows that the query is checked. The second request shows that its values
  // are used too: two rows come back because limit=2 was applied.
  it("reads a POST without a body from its query string, as before", async () => {
    const res = await t.app.inject({ method: "POST", url: "/api/classify/getList?limit=abc" });
    expect(res.json()).toEqual({ code: 400, message: "参数 limit 不正确", data: {} });
    const ok = await t.app.inject({ method: "POST", url: "/api/classify/getList?parent_id=9367&limit=2" });
    expect(ok.json().data.data).toHaveLength(2);
  });
});

describe("a control character in a field", () => {
  // These values are all valid, so the keyword added in each row is the only field that can fail.
  const feed = { ...XC, page: 1, limit: 10 };
  // A NUL had failed PostgreSQL's text (500) and matched every row on SQLite; each is refused with its field's message.
  it.each([
    ["GET", "/api/demand/getList", { ...feed, keyword: "\u0000" }, "搜索关键词不能包含特殊字符"],
    ["GET", "/api/worker/getList", { ...feed, keyword: "水电\u0000" }, "搜索关键词不能包含特殊字符"],
    ["GET", "/api/order_master/getList_20240716", { ...feed, keyword: "\u0000" }, "搜索关键词不能包含特殊字符"],
    ["GET", "/api/worker/getList_230728", { app_name: "varnelo", ...feed, keyword: "\u001b[2J" }, "搜索关键词不能包含特殊字符"],
    ["GET", "/api/demand/get", { out_trade_no: "VD\u0000" }, "参数 out_trade_no 不能包含控制字符"],
    ["GET", "/api/feedback/get", { out_trade_no: "\u0000" }, "参数 out_trade_no 不能包含控制字符"],
    ["GET", "/api/worker/get", { out_trade_no: "\u0000" }, "参数 out_trade_no 不能包含控制字符"],
    ["GET", "/api/news/getList", { classify_id: 1, keyword: "\u007f" }, "参数 keyword 不能包含控制字符"],
    ["GET", "/api/region/getListPoi", { keywords: "万达\u0085" }, "参数 keywords 不能包含控制字符"],
    ["POST", "/api/member/login", { login_type: "mima", mobile: "\u0000", password: "x" }, "手机号或密码不能包含特殊字符"],
    ["POST", "/api/member/login", { login_type: "mima", mobile: "13700000099", password: "secret-123\u0000" }, "手机号或密码不能包含特殊字符"],
    ["POST", "/api/member/reg", { login_type: "reg", mobile: "13700000099", sms: "12345\u0000", password: "secret-123" }, "验证码错误"],
    ["POST", "/api/demand/add", { classify_id: 10001, pic_arr: ["uploads/u/a.jpg"], content: "漏水\u0000" }, "需求说明不能包含特殊字符"],
    ["POST", "/api/demand/add", { classify_id: 10001, pic_arr: ["uploads/u/\u0000.jpg"], content: "漏水" }, "图片不正确，请重新上传"],
    ["POST", "/api/feedback/add", { content: "\u0000", pic_arr: [] }, "意见或建议不能包含特殊字符"],
    ["POST", "/api/worker/add", { cnname: "张\u0008" }, "真实姓名不能包含特殊字符"],
    ["POST", "/api/recharge_log/checkPay", { out_trade_no: "VR\u0000" }, "参数 out_trade_no 不能包含控制字符"],
    ["POST", "/api/files/deleteFile", { file_url: "uploads/u/\u0000.jpg" }, "参数 file_url 不能包含控制字符"],
    ["POST", "/api/browse/add", { table_name: "worker\u0000", table_id: 1 }, "参数 table_name 不能包含控制字符"],
  ])("%s %s %j answers 400 %j on both engines", async (method, url, fields, message) => {
    // The POST rows carry a token so that a refusal for want of a login can't answer in place of
    // the field's. For a list such as pic_arr, plainText sits on the list itself and holdsControl
    // looks into its entries. The fault is then "control", and with no controlMessage in Pictures
    // the answer falls back to its invalidMessage.
    const r = method === "GET" ? await get(t.app, url, fields as Record<string, string | number>) : await post(t.app, url, fields, { token: userToken });
    expect(r).toEqual({ code: 400, message, data: {} });
  });

  it("stores nothing of a form with a control character", async () => {
    // A snapshot is compared, not an empty table, because other tests here store feedback in the
    // same database.
    const before = await t.services.db.selectFrom("feedback").select("id").execute();
    await post(t.app, "/api/feedback/add", { content: "好\u0000" }, { token: userToken });
    expect(await t.services.db.selectFrom("feedback").select("id").execute()).toEqual(before);
  });

  it.each([
    ["the lines of a text area", "第一行\n第二行\r\n\t第三行"],
    ["characters beyond the controls", "漏水 \u00a0 ✓ 😀"],
  ])("takes %s and refuses a control character beside them", async (_what, content) => {
    const r = await post(t.app, "/api/feedback/add", { content }, { token: userToken });
    expect(r.code).toBe(200);
    // Reading the record back shows the text was stored exactly as sent, with its \r\n, tab and
    // no-break space neither trimmed nor rewritten.
    expect((await get(t.app, "/api/feedback/get", { out_trade_no: r.data.out_trade_no }, { token: userToken })).data.content).toBe(content);
    expect((await post(t.app, "/api/feedback/add", { content: `${content}\u0001` }, { token: userToken })).code).toBe(400);
  });

  // An article is a page shown in a frame, so this answer has a real 404 status and a readable
  // body, where an envelope would go out with HTTP 200.
  it("answers an article address with a NUL as an article that is not there", async () => {
    const res = await t.app.inject({ url: "/api/news/show/out_trade_no/arx%00" });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain("文章不存在");
  });
});

describe("a field that can be read", () => {
  // NUMERAL allows blanks around the digits and Number() ignores them, so " 3 " becomes 3 before
  // Ajv checks for an integer.
  it.each([
    ["a JSON number", 3],
    ["its digits", "3"],
    ["its digits among blanks", " 3 "],
  ])("takes a whole number sent as %s", async (_as, limit) => {
    const r = await post(t.app, "/api/classify/getList", { parent_id: 9367, limit });
    expect(r.code).toBe(200);
    expect(r.data.data).toHaveLength(3);
  });

  // The text row puts a blank before the latitude, which must still be read as a number.
  it.each([
    ["numbers", { ...XC }],
    ["text", { longitude: String(XC.longitude), latitude: ` ${XC.latitude}` }],
  ])("takes a position sent as %s", async (_as, at) => {
    const r = await post(t.app, "/api/worker/getList", at);
    expect(r.code).toBe(200);
    // The list must hold this worker and no other, so a test that successfully adds a listed
    // worker would break this one.
    expect(r.data.data.map((w: { id: number }) => w.id)).toEqual([workerId]);
  });

  // readValue turns the number into "13700000099" before the check. Without that step Ajv, which
  // doesn't coerce, would refuse it as no string. The login also relies on createUser giving this
  // account the password used here.
  it("takes a telephone number sent as a JSON number as its text", async () => {
    const r = await post(t.app, "/api/member/login", { login_type: "mima", mobile: 13700000099, password: "secret-123" });
    expect(r.code).toBe(200);
  });

  // Token declares the field without a type, so the check lets an object through, and callerToken
  // returns "" for anything that is not text.
  it("ignores a user_token that is no text, as a visitor", async () => {
    const r = await post(t.app, "/api/browse/add", { table_name: "worker", table_id: workerId, user_token: { a: 1 } });
    expect(r.code).toBe(200);
  });
});

describe("a form's lists and texts", () => {
  // A form as the posting and enrolment forms are built: its fields in the order they are checked.
  const Form = Type.Object({
    text: Type.String({ blankIsAbsent: true, maxLength: 5, missingMessage: "请输入文字" }),
    codes: Type.Array(Type.String({ trim: true, minLength: 1 }), { minItems: 1, maxItems: 2, missingMessage: "请选择代码", tooLargeMessage: "最多两个代码", invalidMessage: "代码不正确" }),
    ids: Type.Array(Type.Integer({ minimum: 1 }), { default: [], uniqueItems: true, duplicateMessage: "编号重复", invalidMessage: "编号不正确" }),
  });
  // The compiler is called directly, without a server or a route, so these cases test the reading
  // and the choice of message alone.
  const read = inputValidatorCompiler({ schema: Form, url: "/form", method: "POST", httpPart: "body" }) as (data: unknown) => { value?: unknown; error?: { message: string }[] };
  // Accepted data has no error and gives undefined here, so a case that wrongly passes the check
  // still fails its expectation.
  const messageOf = (data: unknown) => read(data).error?.[0]?.message;

  // A blank entry is not deleted as a blank field is. [""] fails minLength at /codes/0, and a path
  // that deep counts as invalid, while [] fails minItems with limit 1 and counts as missing. In
  // [3, "3"] the text is read as 3 first, so uniqueItems sees the same number twice.
  it.each([
    ["blanks alone as no text", { text: "  ", codes: ["a"] }, "请输入文字"],
    ["an empty list as none chosen", { text: "a", codes: [] }, "请选择代码"],
    ["a list longer than it may be", { text: "a", codes: ["a", "b", "c"] }, "最多两个代码"],
    ["a blank entry as a wrong one, not as none chosen", { text: "a", codes: [""] }, "代码不正确"],
    ["a text where a list belongs", { text: "a", codes: "a" }, "代码不正确"],
    ["a control character in an entry", { text: "a", codes: ["a\u0000"] }, "代码不正确"],
    ["an entry that is no number", { text: "a", codes: ["a"], ids: ["x"] }, "编号不正确"],
    ["an entry twice, as text and as number", { text: "a", codes: ["a"], ids: [3, "3"] }, "编号重复"],
    ["the first failing field before a later one", { text: "", codes: ["a", "b", "c"] }, "请输入文字"],
  ])("refuses %s", (_what, data, message) => {
    expect(messageOf(data)).toBe(message);
  });

  it("reads a list's entries as their fields are read, and keeps a text's own blanks", () => {
    // " a b " is exactly the five characters maxLength allows, and blankIsAbsent doesn't trim it.
    // The codes are trimmed, because their entries ask for it.
    expect(read({ text: " a b ", codes: [" x ", 341802], ids: ["3", 4] }).value).toEqual({ text: " a b ", codes: ["x", "341802"], ids: [3, 4] });
    // null is deleted as blank, and only because the field is then absent does Ajv fill in the
    // default [].
    expect(read({ text: "a", codes: ["x"], ids: null }).value).toEqual({ text: "a", codes: ["x"], ids: [] });
  });
});

describe("the schema of a route", () => {
  // The first four are thrown by Ajv's strict compile, and the pattern checks that the error names
  // the faulty keyword. The last is thrown by inputValidatorCompiler itself, before Ajv sees the
  // schema.
  it.each([
    ["a keyword the reader does not know", Type.Object({ name: Type.String({ minLenght: 3 }) }), /minLenght/],
    ["a message that is no text", Type.Object({ name: Type.String({ missingMessage: 3 }) }), /missingMessage/],
    ["a bound that is no number", Type.Object({ name: Type.String({ maxLength: "3" as unknown as number }) }), /maxLength/],
    ["a type it does not know", Type.Object({ name: Type.Unsafe({ type: "text" }) }), /type/],
    ["fields that are no object", Type.String(), /object of fields/],
  ])("is refused at registration when it has %s", async (_what, schema, error) => {
    const app = Fastify();
    // Without this Fastify would check the schema with its own default compiler, and the test
    // would say nothing about ours.
    app.setValidatorCompiler(inputValidatorCompiler);
    app.get("/x", { schema: { querystring: schema } }, async () => "");
    // Fastify compiles a route's schema while it gets ready, so a bad schema stops the start, and
    // no request is needed to find it.
    await expect(app.ready()).rejects.toThrow(error);
    await app.close();
  });
});

describe("the refusals of services", () => {
  it("each kind answers a code of its own", () => {
    // The kinds are taken from the module's exports, so a new refusal class is covered here
    // without being listed. Each must be constructible from a message alone.
    const kinds = Object.values(serviceErrors).filter((k) => k !== serviceErrors.ServiceError) as (new (m: string) => serviceErrors.ServiceError)[];
    const codes = kinds.map((Kind) => envelopeCodeOf(new Kind("x")));
    // A kind left out of CODES falls back to 400, which InvalidInput already has, so the set comes
    // out smaller than the list. A subclass placed after its parent in CODES is caught the same
    // way, since instanceof matches the parent first.
    expect(new Set(codes).size).toBe(kinds.length);
    // The range keeps every refusal away from 200, the one code that means success.
    expect(codes.every((c) => c >= 400 && c < 600)).toBe(true);
  });
});
