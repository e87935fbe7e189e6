/*
 * Opens detail pages from the feed as a member and as a visitor, and compares what the page shows
 * with the record the API gives for the same number. Items marked fixed have a record to compare
 * with; for listed ones the journeys use the title tapped in the feed, or just that a name
 * appears. The last two journeys follow state across visits: a view counter that rises, and a
 * login that returns to the page it interrupted. Each test opens its own app on one shared
 * environment.
 */
import { describe, expect, it } from "vitest";
import { loggedInStorage, journey } from "./harness";
import { openApp } from "./screens";

const env = journey();

const MEMBER = "13800000003";

/** One API answer's data, asked as the holder of the token (if any). */
async function api<T>(path: string, params: Record<string, string>, token = ""): Promise<T> {
  // Without a token the header is left out altogether, so the call is a visitor's.
  const res = await fetch(`${env.server.url}/api${path}?${new URLSearchParams(params)}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  const body = (await res.json()) as { code: number; data: T };
  // The outcome is in the body's code. Anything but 200 throws with the path and the whole answer,
  // so a failed lookup is not mistaken for missing data.
  if (body.code !== 200) throw new Error(`${path}: ${JSON.stringify(body)}`);
  return body.data;
}

describe("detail pages", () => {
  it("a member taps a demand in the feed, sees its picture, texts and post time, and the telephone button calls the customer", async () => {
    const storage = await loggedInStorage(env.server, MEMBER);
    // The app keeps its state as JSON text under one storage key. Taking the token from there
    // makes the API answer as the same member the page is showing.
    const token = (JSON.parse(storage["varnelo.store"]) as { token: string }).token;
    const { feed, demand, shell } = await openApp(env, "/", { storage });
    const item = feed.demand(0, { fixed: true });
    await item.root.waitFor({ state: "visible" });
    // Read before the tap, while the feed is still the page in front; it is compared with the
    // detail page's title below.
    const tappedTitle = await item.title();
    await item.tap();

    const outNo = await demand.outNo();
    const record = await api<{ classify_title: string; content: string; cnname: string; mobile: string; address: string; post_time_show: string }>(
      "/demand/get",
      { out_trade_no: outNo },
      token,
    );
    // A 1 and ten more digits: a number with masked digits would not match.
    expect(record.mobile).toMatch(/^1\d{10}$/);
    // Polling here lets the record arrive first; the cover count and the text below are read just
    // once.
    await expect.poll(() => demand.title()).toBe(record.classify_title);
    expect(record.classify_title).toBe(tappedTitle);
    expect(await demand.loadingCover().count()).toBe(0);
    await expect.poll(() => demand.pictureLoaded()).toBe(true);
    const text = await demand.text();
    for (const part of [record.content, record.cnname, record.mobile, record.address, record.post_time_show]) expect(text).toContain(part);
    expect(text).toContain("发布时间");
    await demand.expectAccessible();

    await demand.call();
    // The whole list is compared, so a second call or another number would fail as well.
    await expect.poll(() => shell.dialled()).toEqual([record.mobile]);
  });

  it("a member taps an order of the listing source in the paged list and sees that order's page", async () => {
    const storage = await loggedInStorage(env.server, MEMBER);
    const { feed, listedDemand } = await openApp(env, "/", { storage });
    const item = feed.demand(0, { listed: true });
    await item.root.waitFor({ state: "visible" });
    const tappedTitle = await item.title();
    await item.tap();

    await listedDemand.shown();
    await expect.poll(() => listedDemand.title()).toBe(tappedTitle);
    await expect.poll(() => listedDemand.loadingCover().count()).toBe(0);
    await listedDemand.expectAccessible();
  });

  it("a visitor taps a master of the listing source in the paged list and sees that master's page", async () => {
    const { feed, listedMaster } = await openApp(env);
    await feed.showMasters();
    const item = feed.master(0, { listed: true });
    await item.waitFor({ state: "visible" });
    await item.tap();

    await listedMaster.shown();
    // A missing or blank name counts as length 0, so the poll goes on until real text is there.
    await expect.poll(async () => (await listedMaster.name())?.trim().length ?? 0).toBeGreaterThan(0);
    await expect.poll(() => listedMaster.loadingCover().count()).toBe(0);
    await listedMaster.expectAccessible();
  });

  it("opening an enrolled master from the feed raises its visit figure by one", async () => {
    const { feed, master, shell } = await openApp(env);
    await feed.showMasters();
    const item = feed.master(0, { fixed: true });
    await item.waitFor({ state: "visible" });
    // Taps the same feed item each time, so the feed must be in front when it is called. The wait
    // for a name keeps the figure from being read off a page not yet filled.
    const openAndRead = async () => {
      await item.tap();
      const outNo = await master.outNo();
      await expect.poll(() => master.name()).not.toBe("");
      return { outNo, figure: await master.visits() };
    };

    const first = await openAndRead();
    await master.expectAccessible();
    // "浏览 12" becomes 12. A missing figure becomes NaN, which the integer check turns down.
    const shown = Number(first.figure?.replace("浏览 ", ""));
    expect(Number.isInteger(shown)).toBe(true);
    // The figure shown was read before this opening's visit was counted.
    await expect.poll(async () => (await api<{ view: number }>("/worker/get", { out_trade_no: first.outNo })).view).toBe(shown + 1);

    await master.back();
    // The second tap needs the feed back in front, so the address is awaited first.
    await shell.waitForAddress("#/pages/index");
    const second = await openAndRead();
    expect(second.outNo).toBe(first.outNo);
    expect(second.figure).toBe(`浏览 ${shown + 1}`);
  });

  it("a visitor taps a master's call button, logs in, comes back to the same master, loaded again for the member, and the next tap calls", async () => {
    const { page, feed, master, login, shell } = await openApp(env);
    // Collects the page's own requests for the record. The lookup made through api() runs in the
    // test process, not the browser, and so does not add to it.
    const loads: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/worker/get") loads.push(r.url());
    });
    await feed.showMasters();
    const item = feed.master(0, { fixed: true });
    await item.tap();
    const outNo = await master.outNo();
    const record = await api<{ cnname: string; mobile: string }>("/worker/get", { out_trade_no: outNo });
    expect(record.mobile).toMatch(/^1\d{10}$/);
    await expect.poll(() => master.name()).toBe(record.cnname);

    await master.call();
    await login.shown();
    // The visitor's tap must lead to the login without dialling; the list stays empty until the
    // tap after login.
    expect(await shell.dialled()).toEqual([]);
    await login.logIn("13800000001", "varnelo123");

    await login.gone();
    expect(await shell.address()).toBe(`#/pages_public/master_info?out_no=${outNo}`);
    expect(await master.name()).toBe(record.cnname);
    // Shown again under the new token, the page asks for its record again.
    await expect.poll(() => loads.length).toBe(2);
    await master.call();
    await expect.poll(() => shell.dialled()).toEqual([record.mobile]);
  });
});
