/*
 * Opens the app's pages in a browser while one API read goes wrong, and checks that the page
 * admits the failure, poses nothing as the answer and recovers. A table of pages is crossed with a
 * table of failures, and one shared test body runs each pair: break the read, open the page, look,
 * mend the read, look again. Two further groups open pages with a login the server has already
 * ended, and with real answers whose fields have been replaced by absurd values. The record
 * numbers in `ids` are fetched once before the tests, so page addresses that use them are
 * functions called inside a test.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page, Route } from "playwright-core";
import { journey, loggedInStorage, type Phone } from "./harness";
import { openApp, screens } from "./screens";
import { testId, type Screen } from "./screens/screen";

const env = journey();

const PASSWORD = "varnelo123";
const CUSTOMER = "13800000001";
const MASTER = "13800000002";
const MEMBER = "13800000003";

/** Records of the seed that the detail pages are opened with, and a feedback of the customer's. */
const ids = { demand: "", listedOrder: "", master: "", listedMaster: "", feedback: "" };

/**
 * Calls the server directly, without the browser, so the route handlers set on a page never touch
 * it. Parameters travel in the query string for GET and as a JSON body for POST, and the caller
 * gets only the `data` part of the answer.
 */
async function api<T>(path: string, params: Record<string, string>, token = "", method: "GET" | "POST" = "GET"): Promise<T> {
  const url = `${env.server.url}/api${path}` + (method === "GET" ? `?${new URLSearchParams(params)}` : "");
  const res = await fetch(url, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(method === "POST" ? { "content-type": "application/json" } : {}) },
    body: method === "POST" ? JSON.stringify(params) : undefined,
  });
  const body = (await res.json()) as { code: number; data: T };
  // Success is judged by the `code` inside the JSON, not by the HTTP status. Throwing here makes a
  // failed setup call stop with its path and whole answer, instead of leaving an undefined id for
  // a later test to trip over.
  if (body.code !== 200) throw new Error(`${path}: ${JSON.stringify(body)}`);
  return body.data;
}

const tokenOf = (storage: Record<string, string>) => (JSON.parse(storage["varnelo.store"]) as { token: string }).token;

beforeAll(async () => {
  const place = { longitude: "117.2272", latitude: "31.8206", adcode: "340104" };
  // Asks for a page of one record and takes one field of it. A list answer is nested, `data.data`,
  // and `api` has removed only the outer level. An empty list makes `[0][key]` throw, so a seed
  // without such a record fails the setup. `String` lets a numeric id fit into `ids`.
  const first = async (path: string, params: Record<string, string>, key: string) => String((await api<{ data: Record<string, unknown>[] }>(path, { ...params, page: "1", limit: "1" })).data[0][key]);
  ids.demand = await first("/demand/getList", { ...place, show_type: "2" }, "id");
  ids.listedOrder = await first("/order_master/getList_20240716", { ...place, show_type: "2" }, "id");
  ids.master = await first("/worker/getList", place, "out_trade_no");
  ids.listedMaster = await first("/worker/getList_230728", { ...place, app_name: "varnelo" }, "id");
  const token = tokenOf(await loggedInStorage(env.server, CUSTOMER));
  // The feedback is created here, through the customer's own login, and its text must stay
  // identical to the one the feedback page's row compares with.
  ids.feedback = (await api<{ out_trade_no: string }>("/feedback/add", { user_token: token, table_id: "", table_name: "", content: "首页图片加载很慢", type: "2" }, token, "POST")).out_trade_no;
});

type Screens = ReturnType<typeof screens>;

/** One page's first read: where the page is, the call answered badly, and what the user must (not) see. */
interface Row {
  page: string;
  /** The address opened, and the user logged in there (if any). */
  at: () => string;
  user?: string;
  /** The API path whose answers go bad, and which of its calls (by query) when the page makes several. */
  path: string;
  only?: (q: URLSearchParams) => boolean;
  /** What the user does to reach the read, once the page is shown. */
  reach?: (s: Screens) => Promise<void>;
  /**
   * A function, like the other members that take `Screens`, because the table is built before any
   * page is open and the screens exist only once `openApp` has answered.
   */
  screen: (s: Screens) => Screen;
  /** Where the failure is said; the page's own failure block when not given. */
  failure?: (s: Screens) => Locator;
  /** What a failed read must not pose as: each is absent while the failure shows. */
  never: (s: Screens) => Locator[];
  /** Whether the page shows its content, once the read has loaded. */
  loaded: (s: Screens) => Promise<boolean>;
  /** The retry, when it is not the failure block's button (a paged list's own line is its retry). */
  retry?: (s: Screens) => Promise<void>;
}

/**
 * `isVisible` answers at once and does not wait, so callers poll it or wait beforehand. `first()`
 * is needed because Playwright rejects this question for a locator that matches several elements.
 */
const visible = (l: Locator) => l.first().isVisible();
/**
 * True only when no locator matches anything in the document; an element that is present but
 * hidden still counts. With no waiting either, it can be true merely because the page has not
 * drawn yet.
 */
const none = async (...ls: Locator[]) => (await Promise.all(ls.map((l) => l.count()))).every((n) => n === 0);

const ROWS: Row[] = [
  {
    page: "the feed's fixed list",
    at: () => "/",
    path: "/demand/getList",
    screen: (s) => s.feed,
    // The search is narrowed to the fixed list because the feed makes other reads with failure
    // blocks of their own; the carousel's row does the same with its own root.
    failure: (s) => s.feed.readFailure(s.feed.root.locator(testId("fixed-list"))),
    never: (s) => [s.feed.demand(0, { fixed: true }).root],
    loaded: (s) => visible(s.feed.demand(0, { fixed: true }).root),
  },
  {
    page: "the feed's carousel",
    at: () => "/",
    path: "/classify/getList",
    screen: (s) => s.feed,
    failure: (s) => s.feed.readFailure(s.feed.carousel.root),
    never: (s) => [s.feed.carousel.placeholder()],
    loaded: (s) => visible(s.feed.carousel.categories(0)),
  },
  {
    page: "the feed's membership banner, for a member",
    at: () => "/",
    user: MEMBER,
    path: "/worker/getByToken",
    screen: (s) => s.feed,
    failure: (s) => s.feed.root.locator(testId("vip-unknown")),
    // The banner must stay away while the membership is unknown, since showing it would treat this
    // member as someone without a membership.
    never: (s) => [s.feed.banner()],
    // For a member the right outcome is an absence: neither the unknown mark nor the banner. The
    // shared test has already seen the mark on show, so its disappearance here does mean that
    // something changed.
    loaded: (s) => none(s.feed.root.locator(testId("vip-unknown")), s.feed.banner()),
  },
  {
    page: "我的, a member's membership box",
    at: () => "/#/pages/home",
    user: MEMBER,
    path: "/worker/getByToken",
    screen: (s) => s.home,
    failure: (s) => s.home.root.locator(testId("vip-unknown")),
    // The failure here is the unknown mark, not a failure block with a button, so the retry is
    // looked up inside the membership box.
    retry: (s) => s.home.root.locator(testId("vip-box")).locator(testId("read-retry")).tap(),
    never: (s) => [s.home.vipButton(), s.home.root.locator(testId("home-entries")).getByText("开通师傅")],
    loaded: (s) => visible(s.home.vipEnd()),
  },
  {
    page: "我的, the user",
    at: () => "/#/pages/home",
    user: CUSTOMER,
    path: "/member/get",
    screen: (s) => s.home,
    failure: (s) => s.home.readFailure(s.home.root.locator(testId("user-center"))),
    never: (s) => [s.home.loginButton()],
    // Wants the right number and also no failure block anywhere on the screen, since `readFailure`
    // is called without a scope.
    loaded: async (s) => (await s.home.userMobile()) === CUSTOMER && (await s.home.readFailure().count()) === 0,
  },
  {
    page: "我的, the counters and notices",
    at: () => "/#/pages/home",
    user: CUSTOMER,
    path: "/member/getMyNum",
    screen: (s) => s.home,
    // The counters keep their *** placeholders (no figure that is not the server's), and one line says why.
    never: (s) => [s.home.root.locator(testId("home-counters")).getByText("0", { exact: true })],
    // One counter still showing the placeholder is enough to make this false, so all the figures
    // must have arrived.
    loaded: async (s) => !Object.values(await s.home.counters()).includes("***"),
  },
  {
    page: "a demand's page",
    // Has to be evaluated inside the test: this table is built when the module loads, before
    // `beforeAll` has filled `ids`.
    at: () => `/#/pages_public/order_info?out_no=${ids.demand}`,
    user: MEMBER,
    path: "/demand/get",
    screen: (s) => s.demand,
    never: (s) => [s.demand.root.locator(testId("call")), s.demand.root.locator(testId("detail-title"))],
    // `Boolean` turns an empty title into "not loaded yet", so the poll goes on until there is
    // text.
    loaded: async (s) => Boolean(await s.demand.title()),
  },
  {
    page: "a listed order's page",
    at: () => `/#/pages_public/order_info_other?out_no=${ids.listedOrder}`,
    user: MEMBER,
    path: "/order_master/xiao_post",
    screen: (s) => s.listedDemand,
    never: (s) => [s.listedDemand.root.locator(testId("call"))],
    loaded: async (s) => Boolean(await s.listedDemand.title()),
  },
  {
    page: "a master's page",
    at: () => `/#/pages_public/master_info?out_no=${ids.master}`,
    path: "/worker/get",
    screen: (s) => s.master,
    never: (s) => [s.master.root.locator(testId("call")), s.master.root.locator(testId("master-name"))],
    loaded: async (s) => Boolean(await s.master.name()),
  },
  {
    page: "a master's reviews, on his page",
    at: () => `/#/pages_public/master_info?out_no=${ids.master}`,
    path: "/review/getList",
    screen: (s) => s.master,
    // 新入驻 is a real answer, shown for a master with too few reviews to average, so a failed read
    // must not produce it.
    never: (s) => [s.master.reviews.root, s.master.root.getByText("新入驻")],
    loaded: (s) => visible(s.master.reviews.root.locator(testId("review-average"))),
  },
  {
    page: "收到的评价, a master's reviews",
    at: () => "/#/pages_public/review_list",
    user: MASTER,
    path: "/review/getList",
    screen: (s) => s.reviewList,
    never: (s) => [s.reviewList.root.locator(testId("reviews-empty")), s.reviewList.root.locator(testId("review-average"))],
    loaded: (s) => visible(s.reviewList.root.locator(testId("review-average"))),
  },
  {
    page: "a listed master's page",
    at: () => `/#/pages_public/master_info_other?out_no=${ids.listedMaster}`,
    path: "/worker/show",
    screen: (s) => s.listedMaster,
    never: (s) => [s.listedMaster.root.locator(testId("call"))],
    loaded: async (s) => Boolean(await s.listedMaster.name()),
  },
  {
    page: "a feedback's page",
    at: () => `/#/pages_public/feedback_info?out_no=${ids.feedback}`,
    user: CUSTOMER,
    path: "/feedback/get",
    screen: (s) => s.feedbackInfo,
    never: (s) => [s.feedbackInfo.root.locator(testId("feedback-box"))],
    loaded: async (s) => (await s.feedbackInfo.content().innerText()) === "首页图片加载很慢",
  },
  {
    page: "the enrolment page",
    at: () => "/#/pages_public/master_create",
    user: MASTER,
    path: "/worker/getByToken",
    screen: (s) => s.enrol,
    never: (s) => [s.enrol.submitButton(), s.enrol.root.locator(testId("mc-cnname"))],
    loaded: async (s) => (await s.enrol.submitButton().isVisible()) && (await s.enrol.value("cnname")) !== "",
  },
  {
    page: "the purchase sheet",
    at: () => "/#/pages_public/master_create",
    user: MASTER,
    path: "/goods/getList",
    reach: async (s) => {
      // The sheet opens only from a submitted form. Its worker read is left intact in this row,
      // but the fields fill in after the button appears, so the name is awaited before submitting;
      // otherwise the form could go out empty.
      await s.enrol.submitButton().waitFor({ state: "visible" });
      await expect.poll(() => s.enrol.value("cnname")).not.toBe("");
      await s.enrol.submit();
      await s.enrol.vip.shown();
    },
    screen: (s) => s.enrol,
    failure: (s) => s.enrol.readFailure(s.enrol.vip.root),
    // Only an enabled pay button is forbidden. A disabled one may stay on the sheet while the
    // packages are missing, as nothing can be bought with it.
    never: (s) => [s.enrol.vip.packages(), s.enrol.vip.root.locator(`${testId("vip-pay")}:enabled`)],
    loaded: async (s) => (await visible(s.enrol.vip.packages())) && (await s.enrol.vip.price()).startsWith("￥"),
  },
  {
    page: "the service centre's tabs",
    at: () => "/#/pages_public/serve_center",
    path: "/classify/getList",
    screen: (s) => s.serveCenter,
    // The text for "no articles" is forbidden in this row and the next, because a failure of
    // either the tabs or the articles could be mistaken for an empty centre.
    never: (s) => [s.serveCenter.root.getByText("暂无相关文章")],
    loaded: (s) => visible(s.serveCenter.articles()),
  },
  {
    page: "the service centre's articles",
    at: () => "/#/pages_public/serve_center",
    path: "/news/getList",
    screen: (s) => s.serveCenter,
    never: (s) => [s.serveCenter.root.getByText("暂无相关文章")],
    loaded: (s) => visible(s.serveCenter.articles()),
  },
  {
    page: "the posting page's categories",
    at: () => "/#/pages_public/public_order",
    user: CUSTOMER,
    path: "/classify/getList",
    reach: async (s) => {
      await s.posting.root.locator(testId("classify-row")).tap();
      await s.posting.categorySheet().waitFor({ state: "visible" });
    },
    screen: (s) => s.posting,
    failure: (s) => s.posting.readFailure(s.posting.categorySheet()),
    never: (s) => [s.posting.categoryOptions()],
    loaded: (s) => visible(s.posting.categoryOptions()),
  },
  {
    page: "the feedback list",
    at: () => "/#/pages_public/feedback_list",
    user: CUSTOMER,
    path: "/feedback/getList",
    screen: (s) => s.feedbackList,
    failure: (s) => s.feedbackList.root.locator(testId("list-error")),
    retry: (s) => s.feedbackList.root.locator(testId("list-error")).tap(),
    never: (s) => [s.feedbackList.root.locator(testId("list-empty"))],
    loaded: (s) => visible(s.feedbackList.items()),
  },
  {
    page: "the demand management page",
    at: () => "/#/pages_public/order_manage",
    user: CUSTOMER,
    path: "/demand/getList",
    screen: (s) => s.orderManage,
    // `first()` lets the page hold several such lines without upsetting the wait or the tap. The
    // closing check stays strict: the count of `first()` is 0 only when no line is left at all.
    failure: (s) => s.orderManage.root.locator(testId("list-error")).first(),
    retry: (s) => s.orderManage.root.locator(testId("list-error")).first().tap(),
    never: (s) => [s.orderManage.root.getByText("~ 空空如也 ~")],
    loaded: (s) => visible(s.orderManage.cards("全部")),
  },
  {
    page: "the settings' 新需求提醒 row, for a member",
    at: () => "/#/pages_public/setting",
    user: MEMBER,
    path: "/leads/setting",
    screen: (s) => s.setting,
    // The same element is forbidden during the failure and required afterwards, so the row must
    // appear only with an answer in hand.
    never: (s) => [s.setting.leadAlerts()],
    loaded: (s) => visible(s.setting.leadAlerts()),
  },
  {
    page: "the location picker's places nearby",
    at: () => "/#/pages_public/area_choose?link=tab",
    path: "/region/getListPoi",
    screen: (s) => s.picker,
    never: (s) => [s.picker.root.locator(testId("near-place"))],
    loaded: (s) => visible(s.picker.root.locator(testId("near-place"))),
  },
];

/** How an answer goes bad, what the user is told, and how the page comes back once the server answers. */
const BAD = [
  {
    answer: "a proxy's 500 error page",
    // The body is HTML, so an app that parses the answer as JSON and looks for its `code` finds
    // neither. This stands for a server that is reachable but failing.
    go: (route: Route) => route.fulfill({ status: 500, contentType: "text/html", body: "<html><head><title>500 Internal Server Error</title></head><body><center><h1>500 Internal Server Error</h1></center><hr><center>nginx</center></body></html>" }),
    reason: /加载失败/,
    // The server answers again: the user taps the retry.
    recover: (row: Row, s: Screens) => (row.retry ? row.retry(s) : row.screen(s).retryRead(row.failure?.(s))),
  },
  {
    answer: "a dropped connection",
    // The request ends without any response, so the app has no status or body to go by and must
    // tell this case apart from a failing server.
    go: (route: Route) => route.abort("connectionreset"),
    reason: /网络不可用/,
    // The network is back (the app's check of the server answers): the page loads by itself.
    recover: async () => undefined,
  },
] as const;

/** Answers the row's calls badly until `lift` is called. */
async function breakReads(page: Page, row: Row, bad: (typeof BAD)[number]) {
  // The flag is shared by the route handler and the returned function. The handler stays
  // registered after lifting and merely passes later requests through; calls that have already
  // failed are not replayed, so the page has to ask again.
  let broken = true;
  await page.route(
    (url) => url.pathname === "/api" + row.path && (row.only?.(url.searchParams) ?? true),
    (route) => (broken ? bad.go(route) : route.continue()),
  );
  // The assignment's value, `false`, is what the function returns, which is why the test's
  // placeholder for `lift` has the type it has.
  return () => (broken = false);
}

describe.each(BAD)("first reads that get $answer", (bad) => {
  it.each(ROWS)("$page: says so with a retry, shows nothing as the answer, and loads once the server answers", async (row) => {
    let lift = () => false;
    const phone = await openApp(env, row.at(), {
      storage: row.user ? await loggedInStorage(env.server, row.user) : undefined,
      // The handler must be in place before the page makes its first read, or that read would
      // succeed and no failure would show. `void` drops the assigned function so that the callback
      // resolves to nothing.
      routes: async (page) => void (lift = await breakReads(page, row, bad)),
    });
    const screen = row.screen(phone);
    await screen.shown();
    await row.reach?.(phone);
    const failure = row.failure?.(phone) ?? screen.readFailure();
    await failure.waitFor({ state: "visible" });
    await expect.poll(() => failure.innerText()).toMatch(bad.reason);
    // Absence is tested only after the failure is on show. Earlier, while the read was still
    // pending, it would prove nothing. `count` looks at the document, so a hidden element fails
    // the check too, and the message names the page and the locator.
    for (const answer of row.never(phone)) expect(await answer.count(), `${row.page}: ${answer}`).toBe(0);
    await screen.expectAccessible(`${row.page}, ${bad.answer}`);

    // Lifting comes before recovering, because a retry tapped first would run into the bad answer
    // again.
    lift();
    await bad.recover(row, phone);
    // The longer limit leaves time for the dropped connection, where nobody taps and the page must
    // notice the returning network by itself.
    await expect.poll(() => row.loaded(phone), { timeout: 15_000 }).toBe(true);
    // Content beside a leftover failure message is not a recovery. This is asked once, without
    // polling, so the message must be gone by the time the content counts as loaded.
    expect(await failure.count()).toBe(0);
  });
});

/** Ends a phone's session on the server, as a log-out on another phone or a cancelled account does. */
async function endSession(storage: Record<string, string>): Promise<void> {
  // Only the server forgets the session. The `storage` object still holds the token, which is what
  // lets a test open the app with a dead login.
  const token = tokenOf(storage);
  await api("/member/logout", { user_token: token }, token, "POST");
}

describe("a session ended elsewhere", () => {
  // Where `loaded` reads a text or a field, `catch` turns an error into an empty string. The poll
  // then sees "not yet" and asks again instead of ending the test.
  it.each<{ page: string; at: string; user: string; screen: (p: Phone & Screens) => Screen; loaded: (p: Phone & Screens) => Promise<boolean> }>([
    { page: "我的", at: "/#/pages/home", user: CUSTOMER, screen: (p) => p.home, loaded: async (p) => (await p.home.userMobile().catch(() => "")) === CUSTOMER },
    { page: "the feedback list", at: "/#/pages_public/feedback_list", user: CUSTOMER, screen: (p) => p.feedbackList, loaded: (p) => visible(p.feedbackList.items()) },
    { page: "the enrolment page", at: "/#/pages_public/master_create", user: MASTER, screen: (p) => p.enrol, loaded: async (p) => (await p.enrol.value("cnname").catch(() => "")) !== "" },
    { page: "the feed, for a member", at: "/", user: MEMBER, screen: (p) => p.feed, loaded: async (p) => (await visible(p.feed.demand(0, { fixed: true }).root)) && (await none(p.feed.banner(), p.feed.root.locator(testId("vip-unknown")))) },
  ])("$page: the stored login is cleared, the user is told and logs in, and lands back on the page with its content", async (row) => {
    const storage = await loggedInStorage(env.server, row.user);
    // Must happen before the app opens, so that the very first request with the stored token is
    // refused.
    await endSession(storage);
    const phone = await openApp(env, row.at, { storage });
    await phone.shell.expectToast("登录已失效，请重新登录");
    await phone.login.shown();
    // The stored record itself must survive with an empty token. If the whole entry were missing,
    // the `{}` fallback would give undefined and the comparison with an empty string would fail.
    expect(await phone.page.evaluate(() => (JSON.parse(localStorage.getItem("varnelo.store") ?? "{}") as { token?: string }).token)).toBe("");
    await phone.login.expectAccessible("after the session ended");

    await phone.login.logIn(row.user, PASSWORD);
    await phone.login.gone();
    // The test navigates nowhere itself after logging in, so reaching this screen shows that the
    // app kept the user's place.
    await row.screen(phone).shown();
    await expect.poll(() => row.loaded(phone), { timeout: 15_000 }).toBe(true);
  });
});

/** Rewrites each record of a list answer of `path` with `change`, on its way from the real server. */
async function rewriteRecords(page: Page, path: string, change: (r: Record<string, unknown>) => Record<string, unknown>) {
  await page.route(
    (url) => url.pathname === "/api" + path,
    async (route) => {
      // Fetches the real answer first, so the altered records keep every field that `change` does
      // not name.
      const res = await route.fetch();
      const body = (await res.json()) as { data: { data?: Record<string, unknown>[] } | Record<string, unknown>[] };
      const records = Array.isArray(body.data) ? body.data : (body.data.data ?? []);
      // Replaces the elements in place, because `body` must still refer to the same array when it
      // is sent. With three records it removes three and inserts the three changed ones.
      records.splice(0, records.length, ...records.map(change));
      // `response` keeps the real status and headers, while `json` supplies the new body.
      await route.fulfill({ response: res, json: body });
    },
  );
}

/** What no field may show, whatever an answer held. */
const NEVER_SHOWN = /\[object Object\]|1e\+308|￥-|-\d+天|undefined|NaN/;
const LONG = 10_000;

describe("answers whose values are no value the field can mean", () => {
  it("a demand card with a record where text belongs and texts of 10,000 characters keeps its size and shows neither", async () => {
    const phone = await openApp(env, "/", {
      routes: (page) =>
        rewriteRecords(page, "/demand/getList", (r) => ({ ...r, classify_title: { name: "x" }, content: "堵".repeat(LONG), address: "路".repeat(LONG), distance_show: "9".repeat(LONG), contacts_show: "人".repeat(LONG) })),
    });
    await phone.feed.shown();
    const card = phone.feed.demand(0, { fixed: true });
    await card.root.waitFor({ state: "visible" });
    // `boundingBox` gives null for an element that is not visible; the wait just above is what
    // justifies the `!`.
    const box = (await card.root.boundingBox())!;
    // As wide as the screen less its margins, and about as tall as a card of the seed (some 170 px).
    expect(box.width).toBeLessThanOrEqual(390);
    expect(box.height).toBeLessThan(260);
    expect(await card.text()).not.toMatch(NEVER_SHOWN);
    // Of the 10,000 digits sent, exactly 12 may remain in the text itself. Clipping by style alone
    // would not satisfy this.
    expect(await card.root.locator(testId("item-distance")).innerText()).toBe("9".repeat(12));
  });

  it("the purchase sheet shows a negative price, a day count of 1e308 and a unit of a record as --", async () => {
    const phone = await openApp(env, "/#/pages_public/master_create", {
      storage: await loggedInStorage(env.server, MASTER),
      // 1e308 is a finite number that JSON can carry, so it reaches the app as a number and not as
      // null. Printed by JavaScript it reads 1e+308, the form `NEVER_SHOWN` looks for.
      routes: (page) =>
        rewriteRecords(page, "/goods/getList", (r) => ({ ...r, description: 1e308, unit: { u: "天" }, sell_price: -1 })),
    });
    await phone.enrol.shown();
    await phone.enrol.submitButton().waitFor({ state: "visible" });
    await expect.poll(() => phone.enrol.value("cnname")).not.toBe("");
    await phone.enrol.submit();
    await phone.enrol.vip.shown();
    await phone.enrol.vip.packages().first().waitFor({ state: "visible" });
    const sheet = await phone.enrol.vip.root.innerText();
    expect(sheet).not.toMatch(NEVER_SHOWN);
    expect(await phone.enrol.vip.packages().first().innerText()).toContain("--");
    // No digit at all may appear, so dropping only the minus sign and showing 1 would fail as
    // well.
    expect(await phone.enrol.vip.price()).not.toMatch(/\d/);
  });
});
