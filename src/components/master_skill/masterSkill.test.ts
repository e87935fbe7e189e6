/*
 * Exercises the service category picker on a small tree: loading, choosing, the limit, removing,
 * reopening and handing the selection back. Opening with setShow(true) loads the tree, so it comes
 * before any tap. Taps go by position: tapGroup selects a group and tapCategory an index within
 * it. The results are read from both the selection list and the marks and badges on the tree,
 * which have to agree.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import { MasterSkill, type SkillEntry } from "./masterSkill";

/**
 * The second group's ten categories, ids 10 to 19, can fill a limit of ten by themselves. The last
 * group has no children and the first no number, so missing fields are covered as well.
 */
const TREE = [
  { title: "维修服务", children: [{ id: 1, title: "家电维修" }, { id: 2, title: "水电维修" }, { id: 3, title: "空调维修" }] },
  { title: "清洁服务", number: 0, children: Array.from({ length: 10 }, (_, i) => ({ id: 10 + i, title: `清洁${i}` })) },
  { title: "空组" },
];

function picker(options: { maxNum?: number; region?: SkillEntry[] } = {}) {
  const d = new SimDriver();
  d.backend.ok("/classify/getFileData", { data: TREE });
  const p = new MasterSkill(d.app, { show: false, ...options });
  return { d, p };
}
/**
 * Ids come out in the order of the tree, not of choosing, so they may differ in order from the
 * selection list.
 */
const marked = (p: MasterSkill) => p.list.flatMap((g) => (g.children ?? []).filter((c) => c.is_select === 1).map((c) => c.id));
const badges = (p: MasterSkill) => p.list.map((g) => g.number ?? 0);

describe("service category picker", () => {
  it("fetches the tree once, with the loading indicator, however often it opens", async () => {
    const { d, p } = picker();
    await p.setShow(true);
    await p.setShow(false);
    await p.setShow(true);
    expect(d.backend.calls("/classify/getFileData")).toHaveLength(1);
    expect(d.sim.dialogs.loadings).toEqual(["show:加载中", "hide"]);
    expect(p.list.map((g) => g.title)).toEqual(["维修服务", "清洁服务", "空组"]);
  });

  it("asks again at the next opening when the tree did not come", async () => {
    const { d, p } = picker();
    // The failed answer must not count as the one fetch, or the list would stay empty at every
    // later opening.
    d.backend.on("/classify/getFileData", { envelope: { code: 500, message: "忙" } });
    await p.setShow(true);
    expect(p.list).toEqual([]);
    d.backend.ok("/classify/getFileData", { data: TREE });
    await p.setShow(true);
    expect(p.list).toHaveLength(3);
  });

  it("chooses into the parent's own list, counts the group, and unchooses again", async () => {
    const parentList: SkillEntry[] = [];
    const { p } = picker({ region: parentList });
    await p.setShow(true);
    // Index 1 is tapped before index 0, so the expected titles show that the list keeps the order
    // of choosing.
    p.tapCategory(1);
    p.tapCategory(0);
    expect(parentList.map((e) => e.title)).toEqual(["水电维修", "家电维修"]);
    expect(badges(p)).toEqual([2, 0, 0]);
    p.tapCategory(1);
    expect(parentList.map((e) => e.title)).toEqual(["家电维修"]);
    expect([badges(p), marked(p)]).toEqual([[1, 0, 0], [1]]);
  });

  it("with ten chosen toasts the limit for an eleventh, and takes one after an unchoosing", async () => {
    const { d, p } = picker({ maxNum: 10 });
    await p.setShow(true);
    p.tapGroup(1);
    for (let i = 0; i < 10; i++) p.tapCategory(i);
    p.tapGroup(0);
    p.tapCategory(0);
    expect(d.sim.dialogs.toasts).toEqual(["服务类别最多选择10个"]);
    expect(p.selectList).toHaveLength(10);
    expect(marked(p)).not.toContain(1);
    p.tapGroup(1);
    // Index 3 of the second group is id 13. Unchoosing it leaves nine, so id 1 now fits and is
    // appended at the end instead of taking the freed place.
    p.tapCategory(3);
    p.tapGroup(0);
    p.tapCategory(0);
    expect(p.selectList.map((e) => e.id)).toEqual([10, 11, 12, 14, 15, 16, 17, 18, 19, 1]);
  });

  it("removing from the strip unmarks the category and lowers the badge to none", async () => {
    const { p } = picker();
    await p.setShow(true);
    p.tapCategory(2);
    p.tapGroup(1);
    p.tapCategory(0);
    // The argument is a position in the selection, not an id: the list holds ids 3 and 10, so 0
    // takes out id 3 although the other group is the selected one.
    p.remove(0);
    expect(p.selectList.map((e) => e.id)).toEqual([10]);
    expect([badges(p), marked(p)]).toEqual([[0, 1, 0], [10]]);
    // The cache stays unmarked.
    expect(JSON.stringify(p.oldList)).not.toContain("is_select");
  });

  it("marks a selection handed in at the first opening and highlights the group of its last entry", async () => {
    // The id "2" is a text here while the tree holds the number 2, and it must still be matched.
    // As the last entry it also decides the highlight, hence group 0.
    const { p } = picker({ region: [{ id: 11, title: "清洁1" }, { id: "2", title: "水电维修" }] });
    await p.setShow(true);
    expect([marked(p), badges(p), p.selectPIndex]).toEqual([[2, 11], [1, 1, 0], 0]);
  });

  it("keeps changes across closing and reopening, and redraws a selection the parent changed meanwhile", async () => {
    const parentList: SkillEntry[] = [];
    const { p } = picker({ region: parentList });
    await p.setShow(true);
    p.tapCategory(0);
    await p.setShow(false);
    await p.setShow(true);
    expect(marked(p)).toEqual([1]);
    // The parent changes the shared array while the picker is open; the marks are compared after
    // the next opening.
    parentList.push({ id: 3, title: "空调维修" });
    await p.setShow(false);
    await p.setShow(true);
    expect(marked(p)).toEqual([1, 3]);
  });

  it("emits the selection list itself on confirm (empty too) and close without hiding itself", async () => {
    const { p } = picker();
    const sent: SkillEntry[][] = [];
    let closed = 0;
    p.on("transmit", (l) => sent.push(l));
    p.on("close", () => closed++);
    await p.setShow(true);
    p.confirm();
    p.close();
    expect([sent, closed, p.innerShow]).toEqual([[[]], 1, true]);
    // toBe demands the very same array, so a copy with equal entries would fail.
    expect(sent[0]).toBe(p.selectList);
  });

  it("shows a selection handed in over the limit whole, and chooses nothing more until below it", async () => {
    const { d, p } = picker({ maxNum: 1, region: [{ id: 1, title: "家电维修" }, { id: 2, title: "水电维修" }] });
    await p.setShow(true);
    // Two entries against a limit of one: the tap on id 3 is turned down, and the entries handed
    // in are not cut back to the limit.
    p.tapCategory(2);
    expect(d.sim.dialogs.toasts).toEqual(["服务类别最多选择1个"]);
    expect(p.selectList).toHaveLength(2);
  });
});
