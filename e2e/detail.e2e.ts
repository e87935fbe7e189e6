import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { dialled, loggedInStorage, phonePage, journey } from "./harness";

let context: BrowserContext | undefined;
let page: Page | undefined;
const env = journey(() => page);

const MEMBER = "13800000003";


/** One API answer's data, asked as the holder of the token (if any). */
async function api<T>(path: string, params: Record<string, string>, token = ""): Promise<T> {
  const res = await fetch(`${env.server.url}/api${path}?${new URLSearchParams(params)}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  const body = (await res.json()) as { code: number; data: T };
  if (body.code !== 200) throw new Error(`${path}: ${JSON.stringify(body)}`);
  return body.data;
}

const detail = (route: string) => `[data-route='pages_public/${route}']`;

const feed = (p: Page) => p.locator("[data-route='pages/index']");

/** The out_no of the detail page on top, read from the address. */
async function openedNo(p: Page, route: string): Promise<string> {
  await expect.poll(() => p.evaluate(() => location.hash)).toMatch(new RegExp(`^#/pages_public/${route}\\?out_no=`));
  return new URLSearchParams((await p.evaluate(() => location.hash)).split("?")[1]).get("out_no")!;
}

describe("detail pages", () => {
  it("a member taps a demand in the feed, sees its picture, texts and post time, and the telephone button calls the customer", async () => {
    const storage = await loggedInStorage(env.server, MEMBER);
    const token = (JSON.parse(storage["varnelo.store"]) as { token: string }).token;
    ({ context, page } = await phonePage(env.browser, env.server.url + "/", { storage }));
    const item = feed(page).locator(".fixed-list .demand-item").first();
    await expect.poll(() => item.count()).toBe(1);
    const tappedTitle = await item.locator(".title").innerText();
    await item.tap();

    const outNo = await openedNo(page, "order_info");
    const demand = await api<{ classify_title: string; content: string; cnname: string; mobile: string; address: string; post_time_show: string }>(
      "/demand/get",
      { out_trade_no: outNo },
      token,
    );
    expect(demand.mobile).toMatch(/^1\d{10}$/);
    const screen = page.locator(detail("order_info"));
    await expect.poll(() => screen.locator(".summary-title").textContent()).toBe(demand.classify_title);
    expect(demand.classify_title).toBe(tappedTitle);
    expect(await page.locator(".load-cover").count()).toBe(0);
    await expect.poll(() => screen.locator("img.pic").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const text = await screen.innerText();
    for (const part of [demand.content, demand.cnname, demand.mobile, demand.address, demand.post_time_show]) expect(text).toContain(part);
    expect(text).toContain("发布时间");

    await screen.locator(".call-button").tap();
    await expect.poll(() => dialled(page!)).toEqual([demand.mobile]);
    await context.close();
  });

  it("opening an enrolled master from the feed raises its visit figure by one", async () => {
    ({ context, page } = await phonePage(env.browser, env.server.url + "/"));
    await feed(page).locator(".switch button", { hasText: "找师傅" }).tap();
    const item = feed(page).locator(".fixed-list .master-item").first();
    await expect.poll(() => item.count()).toBe(1);
    const screen = page.locator(detail("master_info"));
    const openAndRead = async () => {
      await item.tap();
      const outNo = await openedNo(page!, "master_info");
      await expect.poll(() => screen.locator(".name").textContent()).not.toBe("");
      return { outNo, figure: await screen.locator(".figure").textContent() };
    };

    const first = await openAndRead();
    const shown = Number(first.figure?.replace("浏览 ", ""));
    expect(Number.isInteger(shown)).toBe(true);
    // The figure shown was read before this opening's visit was counted.
    await expect.poll(async () => (await api<{ view: number }>("/worker/get", { out_trade_no: first.outNo })).view).toBe(shown + 1);

    await screen.locator(".back-title .back").tap();
    await expect.poll(() => page!.evaluate(() => location.hash)).toBe("#/pages/index");
    const second = await openAndRead();
    expect(second.outNo).toBe(first.outNo);
    expect(second.figure).toBe(`浏览 ${shown + 1}`);
    await context.close();
  });

  it("a visitor taps a master's call button, logs in, comes back to the same master, loaded again for the member, and the next tap calls", async () => {
    ({ context, page } = await phonePage(env.browser, env.server.url + "/"));
    const loads: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/worker/get") loads.push(r.url());
    });
    await feed(page).locator(".switch button", { hasText: "找师傅" }).tap();
    const item = feed(page).locator(".fixed-list .master-item").first();
    await expect.poll(() => item.count()).toBe(1);
    await item.tap();
    const outNo = await openedNo(page, "master_info");
    const master = await api<{ cnname: string; mobile: string }>("/worker/get", { out_trade_no: outNo });
    expect(master.mobile).toMatch(/^1\d{10}$/);
    const screen = page.locator(detail("master_info"));
    await expect.poll(() => screen.locator(".name").textContent()).toBe(master.cnname);

    await screen.locator(".call-button").tap();
    const login = page.locator(detail("login"));
    await expect.poll(() => login.count()).toBe(1);
    expect(await dialled(page)).toEqual([]);
    await login.locator("input[name=mobile]").fill("13800000001");
    await login.locator("input[name=password]").fill("varnelo123");
    await login.locator(".agree-tap").tap();
    await login.locator("button.primary").tap();

    await expect.poll(() => login.count(), { timeout: 5000 }).toBe(0);
    expect(await page.evaluate(() => location.hash)).toBe(`#/pages_public/master_info?out_no=${outNo}`);
    expect(await screen.locator(".name").textContent()).toBe(master.cnname);
    // Shown again under the new token, the page asks for its record again.
    await expect.poll(() => loads.length).toBe(2);
    await screen.locator(".call-button").tap();
    await expect.poll(() => dialled(page!)).toEqual([master.mobile]);
    await context.close();
  });
});
