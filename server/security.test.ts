// Security headers, secrets in the log, malformed addresses and forged hosts.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "./app.js";
import { type TestServer, createUser, login, startTestServer } from "./testing.js";

/**
 * One server serves the whole file, apart from the tests that need other settings and start their
 * own. The tests that share it only send requests, so their order doesn't matter.
 */
let t: TestServer;
let distDir: string;

// The folder must hold index.html before the server starts: the web app's routes look for it once,
// while registering, and add nothing when it is absent. The script and the stylesheet carry names
// of the hashed form the build gives its chunks.
beforeAll(async () => {
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-dist-"));
  fs.writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>Varnelo</title>");
  fs.mkdirSync(path.join(distDir, "assets"));
  fs.writeFileSync(path.join(distDir, "assets", "index-B9xk2LqA.js"), "export {};");
  fs.writeFileSync(path.join(distDir, "assets", "index-B9xk2LqA.css"), "a{}");
  fs.mkdirSync(path.join(distDir, "static"));
  fs.writeFileSync(path.join(distDir, "static", "logo.svg"), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Each kind of source gets a host of its own, so a host that ended up in the wrong directive
  // would be noticed below.
  t = await startTestServer({
    distDir,
    contentSources: { frame: ["https://help.example.cn"], connect: ["https://listing.example.cn"], img: ["https://cdn.example.cn"] },
  });
  t.services.files.write("demand/a.svg", '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
});
// The server is closed first, as it serves files from the folder that is then removed.
afterAll(async () => {
  await t.close();
  fs.rmSync(distDir, { recursive: true, force: true });
});

/** The directives of a Content-Security-Policy header by name. */
function csp(header: unknown): Record<string, string[]> {
  // Without this check a missing header would pass through String() as "undefined" and be parsed
  // as a directive of that name.
  expect(typeof header).toBe("string");
  // "default-src 'self'; object-src 'none';" becomes { "default-src": ["'self'"], "object-src":
  // ["'none'"] }. The piece after a closing semicolon splits into one empty string, which the
  // filter drops.
  return Object.fromEntries(
    String(header)
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe("security headers", () => {
  // A page, a successful answer and a failure, since a failure may take another way through the
  // server and must not lose the headers.
  it.each([
    ["the app", "/"],
    ["an API answer", "/api/classify/getList?parent_id=9367&limit=1"],
    ["an API failure", "/api/no/such"],
  ])("sends them on %s", async (_what, url) => {
    const res = await t.app.inject({ url });
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toMatch(/^(no-referrer|same-origin|strict-origin)$/);
    expect(res.headers["x-frame-options"]).toBe("DENY");
    const d = csp(res.headers["content-security-policy"]);
    expect(d["frame-ancestors"]).toEqual(["'none'"]);
    expect(d["default-src"]).toEqual(["'self'"]);
    expect(d["script-src"]).toEqual(["'self'"]);
    expect(d["object-src"]).toEqual(["'none'"]);
    // The three lists that take configured hosts are checked for what they must contain, so
    // further sources don't fail the test. The directives above must match exactly.
    expect(d["img-src"]).toEqual(expect.arrayContaining(["'self'", "data:", "blob:", "https://cdn.example.cn"]));
    expect(d["frame-src"]).toEqual(expect.arrayContaining(["'self'", "https://help.example.cn"]));
    expect(d["connect-src"]).toEqual(expect.arrayContaining(["'self'", "https://listing.example.cn"]));
  });

  it("lets the app (in a browser and in the phone apps' web views) frame its own articles, and nobody else", async () => {
    // The number is that of the user agreement among the seeded articles; changing it in the seed
    // breaks this test.
    const res = await t.app.inject({ url: "/api/news/show/out_trade_no/arxnguwnd4" });
    expect(res.statusCode).toBe(200);
    // The list must match exactly: one origin more would let another site frame the articles, and
    // one fewer would shut out a phone app's web view.
    expect(csp(res.headers["content-security-policy"])["frame-ancestors"]).toEqual(["'self'", "https://localhost", "capacitor://localhost"]);
    // This header can't name the web views' origins. Browsers that know frame-ancestors follow
    // that directive instead, and SAMEORIGIN remains for those that don't.
    expect(res.headers["x-frame-options"]).toBe("SAMEORIGIN");
  });

  it("keeps the stricter policy of stored SVG pictures, which other sites may show", async () => {
    const res = await t.app.inject({ url: "/uploads/demand/a.svg" });
    // The whole header is compared, not its parsed directives: the page's policy must be replaced
    // by this one, not merged with it.
    expect(res.headers["content-security-policy"]).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(res.headers["cross-origin-resource-policy"]).toBe("cross-origin");
  });
});

describe("headers of what is never a document", () => {
  // These headers govern how a page is framed, isolated or run, so they have no use on a script, a
  // stylesheet or a picture.
  const DOCUMENT_ONLY = ["content-security-policy", "x-frame-options", "cross-origin-opener-policy", "origin-agent-cluster", "x-xss-protection"];
  it.each([
    ["a script", "/assets/index-B9xk2LqA.js", "javascript"],
    ["a stylesheet", "/assets/index-B9xk2LqA.css", "text/css"],
    ["a picture's crop", "/uploads/demand/a.svg?imageMogr2/crop/4x4/gravity/center", "image/"],
  ])("%s keeps nosniff and its resource policy, without the page's policies", async (_what, url, type) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    // Only a part of the type is compared, because a charset may follow it, a script may be sent
    // as text/javascript or application/javascript, and the crop may come out in any picture
    // format.
    expect(String(res.headers["content-type"])).toContain(type);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["cross-origin-resource-policy"]).toBeDefined();
    // A stylesheet's pictures are asked for under its referrer policy; a script or a picture asks for nothing.
    expect(res.headers["referrer-policy"]).toBe(type === "text/css" ? "no-referrer" : undefined);
    // The second argument puts the header's name into the failure message, which otherwise
    // wouldn't tell which turn of the loop failed.
    for (const name of DOCUMENT_ONLY) expect(res.headers[name], name).toBeUndefined();
  });

  it("an SVG of the app's own gets the policy that keeps it from running anything when opened by itself", async () => {
    const res = await t.app.inject({ url: "/static/logo.svg" });
    expect(res.headers["content-security-policy"]).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("malformed addresses", () => {
  // None of the three can be percent-decoded: the first ends in a cut-off escape, %zz isn't
  // hexadecimal, and the last is a bare percent sign. They cover an API address, an upload and the
  // root, which must all answer in the same way.
  it.each(["/api/member/%E0%A4%A", "/uploads/%zz.jpg", "/%"])("answers %s with an envelope", async (url) => {
    const res = await t.app.inject({ url });
    expect(res.headers["content-type"]).toMatch(/application\/json/);
    expect(res.json()).toEqual({ code: 400, message: "请求地址不正确", data: {} });
  });
});

describe("picture addresses", () => {
  // With no hosts configured, the two local names are copied into the picture's address together
  // with their port. Any other host gives an address without a host, which the browser resolves
  // against the page. The last row shows that a name merely beginning with localhost isn't enough.
  it.each([
    ["localhost:8080", "http://localhost:8080/uploads/"],
    ["127.0.0.1:8080", "http://127.0.0.1:8080/uploads/"],
    ["evil.example", "/uploads/"],
    ["evil.example:8080", "/uploads/"],
    ["localhost.evil.example", "/uploads/"],
  ])("with Host %s start with %s", async (host, prefix) => {
    const res = await t.app.inject({ url: "/api/classify/getList?parent_id=9367&limit=1", headers: { host } });
    const pic = res.json().data.data[0].pic_url_show as string;
    expect(pic.startsWith(prefix)).toBe(true);
    expect(pic).not.toContain("evil");
  });

  it("copies a configured host and ignores every other", async () => {
    // The allowed hosts are fixed when a server starts, so this test needs a server of its own.
    const s = await startTestServer({ allowedHosts: ["varnelo.example.cn"] });
    try {
      const pic = async (host: string) =>
        (await s.app.inject({ url: "/api/classify/getList?parent_id=9367&limit=1", headers: { host } })).json().data.data[0].pic_url_show as string;
      expect(await pic("varnelo.example.cn")).toMatch(/^http:\/\/varnelo\.example\.cn\/uploads\//);
      // Once hosts are configured, even localhost is no longer copied, though it is without the
      // setting.
      expect(await pic("localhost:8080")).toMatch(/^\/uploads\//);
    } finally {
      await s.close();
    }
  });
});

describe("log", () => {
  // Each key decodes to a name that carries a secret: %5F is "_", %74 is "t", %77 is "w" and %73
  // is "s". A mask that looked at the raw address would miss them. The second value chooses the
  // branch taken below.
  it.each([
    ["user%5Ftoken", "token"],
    ["user_%74oken", "token"],
    ["USER_TOKEN", "token"],
    ["pass%77ord", "password"],
    ["%73ms", "sms"],
  ])("masks the secret of %s", async (key, kind) => {
    const stream = new PassThrough();
    let log = "";
    stream.on("data", (c: Buffer) => (log += c.toString()));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-log-"));
    const app = await build({ dataDir: dir, logger: true, logStream: stream });
    try {
      // The password and sms cases send this made-up value; the token cases replace it with a real
      // token, so that the login can be tried.
      let secret = "s3cr3t-value-42";
      if (kind === "token") {
        await createUser(app.services, "13855559999");
        secret = await login(app, "13855559999");
        // The encoded name is a name the server reads: the token logs in.
        const r = await app.inject({ url: `/api/worker/getByToken?${key}=${secret}` });
        // The upper-case name must be masked but needn't log in, so the code is checked only for
        // the two encoded spellings.
        expect(key === "USER_TOKEN" || r.json().code === 200).toBe(true);
      } else {
        await app.inject({ url: `/api/classify/getList?parent_id=9367&${key}=${secret}` });
      }
      // Shows that the request was logged at all; with an empty log the next check would pass
      // without proving anything.
      expect(log).toContain("/api/");
      expect(log).not.toContain(secret);
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
