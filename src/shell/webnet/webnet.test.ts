import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import type { Outer } from "./webnet";

describe("web page", () => {
  it.each([
    ["https://article.test/api/news/show/out_trade_no/arxnguwnd4", "https://article.test/api/news/show/out_trade_no/arxnguwnd4"],
    ["http://a.cn/p?x=1&y=2", "http://a.cn/p?x=1&y=2"],
    ["", ""],
    ["javascript:alert(document.cookie)", ""],
    ["data:text/html,<script>alert(1)</script>", ""],
    ["file:///etc/passwd", ""],
    ["/relative/path", ""],
  ])("shows %j as %j", async (link, src) => {
    const d = new SimDriver();
    const page = await d.open<Outer>("pages_public/webnet?link=" + link);
    expect(page.link).toBe(link);
    expect(page.src).toBe(src);
  });

  it("gives a page of the app's own server no origin of its own, and another site its own", async () => {
    const d = new SimDriver();
    const own = await d.open<Outer>("pages_public/webnet?link=http://sim.test/api/news/show/out_trade_no/x");
    expect(own.sandbox).not.toContain("allow-same-origin");
    const other = await d.open<Outer>("pages_public/webnet?link=https://other.cn/");
    expect(other.sandbox).toContain("allow-same-origin");
  });
});
