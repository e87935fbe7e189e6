import type { App } from "../../shell/context";
import { type PickerOptions, SelectionPicker, countOf } from "../selection_picker/selectionPicker";

/** A category as the tree and the selection carry it; a loaded record's entries have only `id` and `title`. */
export interface SkillEntry {
  id?: number | string;
  title?: string;
  is_select?: number;
  [key: string]: unknown;
}

export interface SkillGroup {
  title?: string;
  number?: number;
  children?: SkillEntry[];
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

/** The service category picker: groups on the left, the highlighted group's categories on the right. */
export class MasterSkill extends SelectionPicker<SkillGroup, SkillEntry> {
  protected readonly path = "/classify/getFileData";
  protected readonly limitText = "服务类别最多选择";

  constructor(app: App, options: PickerOptions<SkillEntry> = {}) {
    super(app, options);
  }

  /** The highlighted group's categories, or none while it does not exist. */
  get categories(): SkillEntry[] {
    return this.list[this.selectPIndex]?.children ?? [];
  }

  tapGroup(index: number): void {
    if (index >= 0 && index < this.list.length) this.selectPIndex = index;
  }

  tapCategory(index: number): void {
    const group = this.list[this.selectPIndex];
    const entry = group?.children?.[index];
    if (!group || !entry) return;
    if (entry.is_select === 1) {
      entry.is_select = 0;
      group.number = countOf(group.number) - 1;
      const at = this.selectList.findIndex((s) => sameId(s.id, entry.id));
      if (at >= 0) this.selectList.splice(at, 1);
      return;
    }
    if (!this.roomForMore()) return;
    entry.is_select = 1;
    group.number = countOf(group.number) + 1;
    this.selectList.push(entry);
  }

  protected mark(tree: SkillGroup[]): void {
    for (const chosen of this.selectList) {
      tree.forEach((group, gi) => {
        for (const c of group.children ?? []) {
          if (!sameId(c.id, chosen.id)) continue;
          c.is_select = 1;
          group.number = countOf(group.number) + 1;
          this.selectPIndex = gi;
        }
      });
    }
  }
}
