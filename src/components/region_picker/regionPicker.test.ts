/*
 * Exercises the region picker by tapping through a small two-province tree and reading back the
 * selection, the badges and the highlights. Taps act on the highlighted province and city, so the
 * order of `tapProvince`, `tapCity` and `tapEntry` matters. Each test opens the picker first,
 * because the tree is fetched at the first opening and there is nothing to tap before it.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import { RegionPicker, type RegionEntry } from "./regionPicker";

/**
 * The whole city sits at index 0, as the picker expects, so `tapEntry(1)` is the first district.
 * Codes follow the position: the second district under `3418` gets `341802`.
 */
const city = (name: string, code: string, districts: string[]) => ({
  areaName: name,
  children: [
    { areaName: "全城", areaCodes: `${code}00`, type: 2 },
    ...districts.map((d, i) => ({ areaName: d, areaCodes: `${code}0${i + 1}`, type: 1 })),
  ],
});
const TREE = [
  { areaName: "安徽省", children: [city("合肥市", "3401", ["瑶海区", "庐阳区", "蜀山区", "包河区"]), city("宣城市", "3418", ["宣州区", "郎溪县"])] },
  { areaName: "江苏省", children: [city("南京市", "3201", ["玄武区", "秦淮区"])] },
];

function picker(maxNum = 1, region?: RegionEntry[]) {
  const d = new SimDriver();
  d.backend.ok("/region/getFileData", { data: TREE });
  const p = new RegionPicker(d.app, { show: false, maxNum, region });
  return { d, p };
}
const chosen = (p: RegionPicker) => p.selectList.map((e) => e.areaName);
/**
 * Badges of all provinces, then those of the first province's cities only.
 */
const counts = (p: RegionPicker) => [p.list.map((x) => x.number ?? 0), p.list[0].children!.map((c) => c.number ?? 0)];

describe("region multi-picker", () => {
  it("with one ordinary entry chosen, another of the city toasts the limit; the whole city replaces it", async () => {
    const { d, p } = picker();
    await p.setShow(true);
    p.tapEntry(1);
    p.tapEntry(2);
    expect([d.sim.dialogs.toasts, chosen(p)]).toEqual([["地区选择最多选择1个"], ["瑶海区"]]);
    // The district is unchosen before the limit is tested, so with a limit of 1 there is room
    // again and no second toast.
    p.tapEntry(0);
    expect(chosen(p)).toEqual(["全城"]);
    expect(counts(p)).toEqual([[1, 0], [1, 0]]);
  });

  it("with the whole city chosen, an ordinary entry replaces it; another city's entry toasts the limit", async () => {
    const { d, p } = picker();
    await p.setShow(true);
    p.tapEntry(0);
    p.tapEntry(3);
    expect(chosen(p)).toEqual(["蜀山区"]);
    p.tapCity(1);
    p.tapEntry(1);
    expect([d.sim.dialogs.toasts, chosen(p)]).toEqual([["地区选择最多选择1个"], ["蜀山区"]]);
  });

  it("choosing the whole city over three districts unchooses them, lowering the badges by 3 then raising by 1", async () => {
    const { p } = picker(8);
    await p.setShow(true);
    p.tapCity(1);
    p.tapEntry(1);
    p.tapCity(0);
    for (const i of [1, 2, 3]) p.tapEntry(i);
    expect(counts(p)).toEqual([[4, 0], [3, 1]]);
    // Three districts leave and one entry joins: the province goes 4 - 3 + 1 = 2, the city 3 - 3 +
    // 1 = 1. The other city's entry is untouched.
    p.tapEntry(0);
    expect(chosen(p)).toEqual(["宣州区", "全城"]);
    expect(counts(p)).toEqual([[2, 0], [1, 1]]);
    // Tapping the chosen whole city unchooses it.
    p.tapEntry(0);
    expect([chosen(p), counts(p)]).toEqual([["宣州区"], [[1, 0], [0, 1]]]);
  });

  it("a province moves the columns to its first city; a city to its entries", async () => {
    const { p } = picker();
    await p.setShow(true);
    p.tapCity(1);
    p.tapProvince(1);
    expect([p.selectPIndex, p.selectCIndex, p.cities.map((c) => c.areaName), p.entries.map((e) => e.areaName)]).toEqual([1, 0, ["南京市"], ["全城", "玄武区", "秦淮区"]]);
  });

  it("highlights the province and city of the handed-in selection's last entry; an unknown code stays in the strip", async () => {
    // The last code matches nothing in the tree, so it adds no badge and moves no highlight, yet
    // it fills the third place of the limit.
    const { d, p } = picker(3, [{ areaCodes: "340101", areaName: "瑶海区" }, { areaCodes: "341802", areaName: "郎溪县" }, { areaCodes: "999999", areaName: "别处" }]);
    await p.setShow(true);
    expect([p.selectPIndex, p.selectCIndex]).toEqual([0, 1]);
    expect(counts(p)).toEqual([[2, 0], [1, 1]]);
    expect(chosen(p)).toEqual(["瑶海区", "郎溪县", "别处"]);
    p.tapProvince(1);
    p.tapEntry(1);
    expect(d.sim.dialogs.toasts).toEqual(["地区选择最多选择3个"]);
  });

  it("the strip's removal rebuilds from the cache; the tree is fetched once", async () => {
    const { d, p } = picker(8);
    await p.setShow(true);
    p.tapEntry(1);
    p.tapEntry(2);
    // Position in the strip, not in the city: this drops the entry chosen first.
    p.remove(0);
    await p.setShow(false);
    await p.setShow(true);
    expect([chosen(p), counts(p)]).toEqual([["庐阳区"], [[1, 0], [1, 0]]]);
    expect(d.backend.calls("/region/getFileData")).toHaveLength(1);
  });
});
