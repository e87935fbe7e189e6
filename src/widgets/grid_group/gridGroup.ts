import { Controller } from "../../shell/controller";

/** One item of the grid; every field is optional and pages may add their own (an `id`). */
export interface GridItem {
  name?: string;
  num?: number | string;
  icon?: string;
  image?: string;
  mark?: number | string;
  /** "share" makes the item a share button. */
  type?: string;
  [field: string]: unknown;
}

/** The drawing inputs; lengths are rpx texts, `row` the number of columns as text. */
export interface GridStyle {
  row: string;
  numColor: string;
  numFont: string;
  numWeight: string;
  iconColor: string;
  iconFont: string;
  imageWith: string;
  textColor: string;
  textSize: string;
}

export const GRID_DEFAULTS: GridStyle = {
  row: "3",
  numColor: "#000000",
  numFont: "56rpx",
  numWeight: "500",
  iconColor: "#000000",
  iconFont: "56rpx",
  imageWith: "56rpx",
  textColor: "#676767",
  textSize: "26rpx",
};

/** The icon grid: items in equal columns, `row` a line; a tap on an item's column is reported as `option`. */
export class GridGroup extends Controller<{ option: number }> implements GridStyle {
  list: GridItem[];
  row: string;
  numColor: string;
  numFont: string;
  numWeight: string;
  iconColor: string;
  iconFont: string;
  imageWith: string;
  textColor: string;
  textSize: string;

  constructor(inputs: Partial<GridStyle> & { list?: GridItem[] } = {}) {
    super();
    const { list, ...style } = inputs;
    const s = { ...GRID_DEFAULTS, ...style };
    this.list = list ?? [];
    this.row = s.row;
    this.numColor = s.numColor;
    this.numFont = s.numFont;
    this.numWeight = s.numWeight;
    this.iconColor = s.iconColor;
    this.iconFont = s.iconFont;
    this.imageWith = s.imageWith;
    this.textColor = s.textColor;
    this.textSize = s.textSize;
  }

  /** The width of one column: 100 divided by `row`, as a percentage text ("4" gives "25%"). */
  get width(): string {
    const n = Number(this.row);
    return `${n > 0 ? 100 / n : 100}%`;
  }

  setList(list: GridItem[]): void {
    this.list = list;
  }

  setRow(row: string): void {
    this.row = row;
  }

  /** A tap on the item at index i. */
  option(i: number): void {
    if (i < 0 || i >= this.list.length) return;
    this.emit("option", i);
  }

  /** The badge of an item: its `mark`, or "" when that is empty, 0 or missing. */
  badge(item: GridItem): string {
    const m = item.mark;
    if (m === undefined || m === null || m === "" || Number(m) === 0) return "";
    return String(m);
  }

  /** The number text of an item; empty when it has none. */
  numText(item: GridItem): string {
    return item.num === undefined || item.num === null ? "" : String(item.num);
  }
}
