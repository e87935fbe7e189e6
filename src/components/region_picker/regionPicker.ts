import type { App } from "../../shell/context";
import { type PickerOptions, SelectionPicker, countOf } from "../selection_picker/selectionPicker";

/** A third-level region: a district, a town, or the city as a whole (`type` 2). */
export interface RegionEntry {
  areaName?: string;
  areaCodes?: string;
  type?: number;
  is_select?: number;
  [key: string]: unknown;
}

export interface RegionCity {
  areaName?: string;
  number?: number;
  children?: RegionEntry[];
}

export interface RegionProvince {
  areaName?: string;
  number?: number;
  children?: RegionCity[];
}

const sameCode = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

/**
 * The service-area region picker: provinces, their cities, the city's districts and towns. Only the third
 * level is chosen; a city's entry of `type` 2 (the whole city) stands first and excludes the others.
 */
export class RegionPicker extends SelectionPicker<RegionProvince, RegionEntry> {
  protected readonly path = "/region/getFileData";
  protected readonly limitText = "地区选择最多选择";
  /** Position of the highlighted city within the highlighted province. */
  selectCIndex = 0;

  constructor(app: App, options: PickerOptions<RegionEntry> = {}) {
    super(app, options);
  }

  get province(): RegionProvince | undefined {
    return this.list[this.selectPIndex];
  }

  get cities(): RegionCity[] {
    return this.province?.children ?? [];
  }

  get city(): RegionCity | undefined {
    return this.cities[this.selectCIndex];
  }

  get entries(): RegionEntry[] {
    return this.city?.children ?? [];
  }

  tapProvince(index: number): void {
    if (index < 0 || index >= this.list.length) return;
    this.selectPIndex = index;
    this.selectCIndex = 0;
  }

  tapCity(index: number): void {
    if (index >= 0 && index < this.cities.length) this.selectCIndex = index;
  }

  tapEntry(index: number): void {
    const p = this.province;
    const c = this.city;
    const e = c?.children?.[index];
    if (!p || !c || !e) return;
    const all = c.children!;
    // The whole city excludes its districts, and a district the whole city: clear the other kind first.
    if (e.type === 2) {
      all.forEach((other, i) => {
        if (i >= 1 && other.is_select === 1) this.unchoose(p, c, other);
      });
    } else if (all[0] && all[0] !== e && all[0].is_select === 1) {
      this.unchoose(p, c, all[0]);
    }
    if (e.is_select === 1) return this.unchoose(p, c, e);
    if (!this.roomForMore()) return;
    e.is_select = 1;
    c.number = countOf(c.number) + 1;
    p.number = countOf(p.number) + 1;
    this.selectList.push(e);
  }

  private unchoose(p: RegionProvince, c: RegionCity, e: RegionEntry): void {
    e.is_select = 0;
    c.number = countOf(c.number) - 1;
    p.number = countOf(p.number) - 1;
    const at = this.selectList.findIndex((s) => sameCode(s.areaCodes, e.areaCodes));
    if (at >= 0) this.selectList.splice(at, 1);
  }

  protected mark(tree: RegionProvince[]): void {
    for (const chosen of this.selectList) {
      tree.forEach((p, pi) => {
        (p.children ?? []).forEach((c, ci) => {
          for (const e of c.children ?? []) {
            if (!sameCode(e.areaCodes, chosen.areaCodes)) continue;
            e.is_select = 1;
            c.number = countOf(c.number) + 1;
            p.number = countOf(p.number) + 1;
            this.selectPIndex = pi;
            this.selectCIndex = ci;
          }
        });
      });
    }
  }
}
