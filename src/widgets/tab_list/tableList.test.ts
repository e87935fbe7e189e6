/*
 * Builds a fresh tab strip for each case and exercises it directly, with no simulator or page
 * around it. Badges and the active state are worked out on each call from the current inputs. Taps
 * and outside changes of `curent` both write the same highlight, but a tap also sets the scroll
 * target and sends an event, so the cases check these effects separately.
 */
import { describe, expect, it } from "vitest";
import { TableList } from "./tableList";

const TABS = [
  { id: 1, value: "全部" },
  { id: "b", value: "待审核" },
  { id: 3, value: "已审核" },
  { id: 4, value: "审核失败" },
];

function strip(inputs: ConstructorParameters<typeof TableList>[0] = {}) {
  const s = new TableList({ tabs: TABS, ...inputs });
  const sent: number[] = [];
  s.on("changetabs", (i) => sent.push(i));
  return { s, sent };
}

describe("tab strip", () => {
  it.each([
    [5, "5"],
    [99, "99"],
    [100, "99+"],
    [0, ""],
    [-3, ""],
    [undefined, ""],
  ])("a tip of %s shows the badge %j", (tip, badge) => {
    const { s } = strip({ tips: [7, tip as number] });
    expect(s.badge(1)).toBe(badge);
    expect(s.badge(0)).toBe("7");
  });

  it.each([
    [2, 2],
    ["2", 2],
    [" 3", 3],
    ["x", -1],
    ["", -1],
  ])("curent %j marks tab %i active", (curent, active) => {
    const { s } = strip({ curent });
    // `indexOf(true)` gives -1 when no tab is active. A blank text becomes NaN, not 0, so "" does
    // not light the first tab.
    expect(TABS.map((_, i) => s.isActive(i)).indexOf(true)).toBe(active);
  });

  it("a tap activates the tab, aims the scroll at its id and sends changetabs once, also on the active tab", () => {
    const { s, sent } = strip();
    s.changeTabs(1);
    expect([s.tabsActive, s.scrollInto, s.elementId(1)]).toEqual([1, "b", "subb"]);
    s.changeTabs(1);
    expect(sent).toEqual([1, 1]);
    s.changeTabs(9);
    expect(sent).toEqual([1, 1]);
  });

  it("a change of curent from the page highlights without an event and without scrolling", () => {
    const { s, sent } = strip();
    s.changeTabs(3);
    s.setCurent("1");
    expect(s.isActive(1)).toBe(true);
    expect(s.isActive(3)).toBe(false);
    // Still "4", the id of the tab tapped at index 3.
    expect(s.scrollInto).toBe("4");
    expect(sent).toEqual([3]);
  });

  it("without curent bound, only its own taps move the highlight", () => {
    const { s } = strip();
    expect(s.isActive(0)).toBe(true);
    s.changeTabs(2);
    expect(s.isActive(2)).toBe(true);
  });
});
