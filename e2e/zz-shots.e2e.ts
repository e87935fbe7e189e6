/*
 * Photographs four pages while chosen server calls answer with a 500, to show how each page looks
 * when its data fails. Nothing is asserted about the pictures.
 */
import { it } from "vitest";
import { journey, loggedInStorage } from "./harness";
import { openApp } from "./screens";

const env = journey();
/**
 * Compares the path alone, so a query string makes no difference: "/news/getList" catches
 * `/api/news/getList?page=1`.
 */
const fail500 = (path: string) => async (page: import("playwright-core").Page) => {
  await page.route((u) => u.pathname === "/api" + path, (r) => r.fulfill({ status: 500, contentType: "text/html", body: "<h1>500</h1>" }));
};
it.each([
  ["feed", "/", "13800000003", ["/demand/getList", "/worker/getByToken", "/classify/getList"]],
  ["home", "/#/pages/home", "13800000003", ["/worker/getByToken", "/member/get", "/member/getMyNum"]],
  ["enrol", "/#/pages_public/master_create", "13800000002", ["/worker/getByToken"]],
  ["serve", "/#/pages_public/serve_center", "", ["/news/getList"]],
])("%s", async (name, at, user, paths) => {
  const phone = await openApp(env, at, {
    storage: user ? await loggedInStorage(env.server, user) : undefined,
    routes: async (page) => { for (const p of paths) await fail500(p)(page); },
  });
  // A fixed wait, as there is no common sign on these pages that a failure has been drawn.
  await phone.page.waitForTimeout(2500);
  await phone.page.screenshot({ path: `/tmp/i31-shot-${name}.png` });
});
