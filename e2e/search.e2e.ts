/*
 * Checks the demand feed's keyword search from the visitor's side against what the seeded database
 * holds. The expected cards come from SQL run directly on the server's database file, so the app's
 * own answers are never their own yardstick. The first journey takes the full feed's count as a
 * baseline, searches, compares cards and recorded requests, then clears the field and expects that
 * baseline again. The second covers a word that leaves the feed empty.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { journey } from "./harness";
import { openApp } from "./screens";

const env = journey();

const FIXED_DEMANDS = "/demand/getList";
const LISTED_ORDERS = "/order_master/getList_20240716";

/**
 * The demand cards of the 宣州区 feed that mention `word`, read from the seeded database: its approved
 * demands and the listing source's orders there, each as its card's title and description. The demo seed
 * puts its other cities well beyond the feed's widest search, so the district is what the feed shows.
 */
function seededDemandsMentioning(dataDir: string, word: string): { title: string; content: string }[] {
  // With `fileMustExist` a wrong path throws here; otherwise it could surface later as a missing
  // table.
  const db = new Database(path.join(dataDir, "varnelo.db"), { readonly: true, fileMustExist: true });
  try {
    const posted = db
      .prepare("SELECT c.title AS title, d.content AS content FROM demands d JOIN classify c ON c.id = d.classify_id WHERE d.status = 2 AND d.county = '341802'")
      .all() as { title: string; content: string }[];
    const listed = db.prepare("SELECT class_info AS title, remark AS content FROM listing_orders WHERE adcode = '341802'").all() as { title: string; content: string }[];
    return [...posted, ...listed].filter((r) => r.title.includes(word) || r.content.includes(word));
  } finally {
    db.close();
  }
}

/**
 * Sorts a copy, leaving the caller's array as it was. Equal titles fall back to comparing the JSON
 * text, so their order does not hang on the order they arrived in.
 */
const byTitle = <T extends { title: string }>(list: T[]) => [...list].sort((a, b) => a.title.localeCompare(b.title) || JSON.stringify(a).localeCompare(JSON.stringify(b)));

describe("feed search", () => {
  it("a visitor searches 空调 on the demand feed, sees only the demands that mention it, and clearing the field brings the rest back", async () => {
    const { feed, calls } = await openApp(env, "/", { record: [FIXED_DEMANDS, LISTED_ORDERS] });
    await feed.waitForDemands(4);
    await feed.waitSettled();
    const everything = await feed.demands().count();
    const matching = seededDemandsMentioning(env.server.dataDir, "空调");
    // The story needs both: cards that mention the word, and more that do not.
    expect(matching.length).toBeGreaterThan(1);
    expect(everything).toBeGreaterThan(matching.length);

    // Taken only once the feed has settled, so requests of the first load stay out of the slice:
    // with 4 calls recorded by now, `slice(4)` starts at the search's first one.
    const before = calls.length;
    await feed.search("空调");
    await expect.poll(() => feed.demands().count()).toBe(matching.length);
    await feed.waitSettled();
    const shown = byTitle(await feed.demandCards());
    expect(shown.map((c) => c.title)).toEqual(byTitle(matching).map((m) => m.title));
    for (const [i, card] of shown.entries()) expect(card.text).toContain(byTitle(matching)[i].content);
    const searched = calls.slice(before);
    // Sets, because a source may be asked more than once; both must be asked, and each request
    // must carry the keyword.
    expect(new Set(searched.map((c) => c.path))).toEqual(new Set([FIXED_DEMANDS, LISTED_ORDERS]));
    expect(new Set(searched.map((c) => c.query.get("keyword")))).toEqual(new Set(["空调"]));
    await feed.expectAccessible("search results");

    const cleared = calls.length;
    await feed.clearSearch();
    await expect.poll(() => feed.demands().count()).toBe(everything);
    expect(await feed.searchField().inputValue()).toBe("");
    // Without this, the next check would pass on an empty slice.
    expect(calls.slice(cleared).length).toBeGreaterThan(0);
    // `has` also catches a keyword sent empty.
    expect(calls.slice(cleared).filter((c) => c.query.has("keyword"))).toEqual([]);
    const titles = await feed.demands().evaluateAll((cards) => cards.map((c) => c.textContent ?? ""));
    expect(titles.some((t) => !t.includes("空调"))).toBe(true);
  });

  it("a visitor searches for something no one offers and the feed says it found nothing", async () => {
    const { feed } = await openApp(env);
    await feed.waitForDemands(4);
    await feed.waitSettled();

    await feed.search("钢琴调音");
    await expect.poll(() => feed.demands().count()).toBe(0);
    await feed.emptyText().waitFor({ state: "visible" });
    expect(await feed.emptyText().innerText()).toBe("~ 没有找到该内容 ~");
    await feed.expectAccessible("no search result");
  });
});
