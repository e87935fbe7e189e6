import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { dialled, launchBrowser, loggedInStorage, phonePage, screenshotOnFailure, startServer, type TestServer } from "./harness";

let server: TestServer;
let browser: Browser;
let context: BrowserContext | undefined;
let page: Page | undefined;

const XUANZHOU = { longitude: "118.7485", latitude: "30.9325" };
const MEMBER = "13800000003";

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
screenshotOnFailure(() => page);

/** One API answer's data, asked as the holder of the token (if any). */
async function api<T>(path: string, params: Record<string, string>, token = ""): Promise<T> {
  const res = await fetch(`${server.url}/api${path}?${new URLSearchParams(params)}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  const body = (await res.json()) as { code: number; data: T };
  if (body.code !== 200) throw new Error(`${path}: ${JSON.stringify(body)}`);
  return body.data;
}

const detail = (route: string) => `[data-route='pages_public/${route}']`;

describe("detail pages", () => {
  it("shows a member a demand's picture, texts and post time, and the telephone button calls the customer", async () => {
    const storage = await loggedInStorage(server, MEMBER);
    const token = (JSON.parse(storage["varnelo.store"]) as { token: string }).token;
    const [first] = (await api<{ data: { id: number }[] }>("/demand/getList", { ...XUANZHOU, page: "1", limit: "10" })).data;
    const demand = await api<{ classify_title: string; content: string; cnname: string; mobile: string; address: string; post_time_show: string }>(
      "/demand/get",
      { out_trade_no: String(first.id) },
      token,
    );
    expect(demand.mobile).toMatch(/^1\d{10}$/);

    ({ context, page } = await phonePage(browser, `${server.url}/#/pages_public/order_info?out_no=${first.id}`, { storage }));
    const screen = page.locator(detail("order_info"));
    await expect.poll(() => screen.locator(".summary-title").textContent()).toBe(demand.classify_title);
    expect(await page.locator(".load-cover").count()).toBe(0);
    await expect.poll(() => screen.locator("img.pic").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const text = await screen.innerText();
    for (const part of [demand.content, demand.cnname, demand.mobile, demand.address, demand.post_time_show]) expect(text).toContain(part);
    expect(text).toContain("发布时间");

    await screen.locator(".call-button").tap();
    await expect.poll(() => dialled(page!)).toEqual([demand.mobile]);
    await context.close();
  });

  it("counts a visit of an enrolled master each time the page is opened", async () => {
    const [first] = (await api<{ data: { out_trade_no: string }[] }>("/worker/getList", { ...XUANZHOU, page: "1", limit: "10" })).data;
    const before = await api<{ view: number; cnname: string }>("/worker/get", { out_trade_no: first.out_trade_no });
    const figure = async () => {
      const screen = page!.locator(detail("master_info"));
      await expect.poll(() => screen.locator(".name").textContent()).toBe(before.cnname);
      return screen.locator(".figure").textContent();
    };

    ({ context, page } = await phonePage(browser, `${server.url}/#/pages_public/master_info?out_no=${first.out_trade_no}`));
    expect(await figure()).toBe(`浏览 ${before.view}`);
    await page.reload();
    expect(await figure()).toBe(`浏览 ${before.view + 1}`);
    await expect.poll(async () => (await api<{ view: number }>("/worker/get", { out_trade_no: first.out_trade_no })).view).toBe(before.view + 2);
    await context.close();
  });
});
