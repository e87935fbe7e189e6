import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import { Read } from "../../shell/read/read";
import { listOf, text } from "../../shell/types";

export const DEFAULT_RADIUS = "12";
export const DEFAULT_MAX = 8;

export interface PickerEvents<E> {
  /** The selection list itself, when the user confirms. */
  transmit: E[];
  close: undefined;
}

export interface PickerOptions<E> {
  show?: boolean;
  radius?: string;
  maxNum?: number;
  region?: E[];
}

/** An unmarked deep copy: the cache is never drawn on, every display is built from a copy of it. */
export const copyOf = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** A count as the tree carries it; absent or unreadable counts as 0. */
export const countOf = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/**
 * What the category picker and the region picker share: a bottom sheet over a tree fetched once and kept
 * unmarked, a selection list that the parent hands in and that is edited in place, marks and counts rebuilt
 * from a fresh copy of the cache on every opening and every removal from the strip, a limit with its toast.
 * The subclasses know their tree's levels and how a tap chooses.
 */
export abstract class SelectionPicker<T extends object, E extends object> extends Controller<PickerEvents<E>> {
  innerShow: boolean;
  radius = DEFAULT_RADIUS;
  maxNum = DEFAULT_MAX;
  /** The tree as shown, with its marks and counts. */
  list: T[] = [];
  /** The tree as first received, unmarked. */
  oldList: T[] = [];
  /** The selection list, in the order of choosing: the parent's own list when it passed one. */
  selectList: E[] = [];
  /** Position of the highlighted first-level entry. */
  selectPIndex = 0;
  /** The tree's read, asked for at the first opening: a tree that did not come says so, with its retry. */
  readonly tree: Read<T[]>;

  protected abstract readonly path: string;
  /** The start of the limit toast ("服务类别最多选择"), followed by `maxNum` and "个". */
  protected abstract readonly limitText: string;
  /** Marks the selection in a fresh unmarked tree and moves the highlights to its last entry found. */
  protected abstract mark(tree: T[]): void;

  constructor(
    protected app: App,
    options: PickerOptions<E> = {},
  ) {
    super();
    this.tree = new Read(app, () => app.request.get(this.path, {}, { loading: true }), (data) => listOf<T>(data));
    this.tree.on("loaded", (tree) => {
      this.oldList = copyOf(tree);
      this.rebuild();
    });
    this.innerShow = options.show ?? true;
    this.setRadius(options.radius);
    this.setMaxNum(options.maxNum);
    this.setRegion(options.region);
  }

  get radiusStyle(): string {
    return `${this.radius}px ${this.radius}px 0px 0px`;
  }

  setRadius(value: unknown): void {
    const r = text(value).trim();
    this.radius = /^\d+(\.\d+)?$/.test(r) ? r : DEFAULT_RADIUS;
  }

  setMaxNum(value: unknown): void {
    this.maxNum = typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : DEFAULT_MAX;
  }

  /** The parent hands in (another) selection list; without one the picker keeps a list of its own. */
  setRegion(list: E[] | undefined | null): void {
    this.selectList = Array.isArray(list) ? list : [];
  }

  /** The parent opens or closes the picker; an opening redraws the marks from the selection. */
  setShow(show: boolean): Promise<void> {
    this.innerShow = show;
    return show ? this.opened() : Promise.resolve();
  }

  confirm(): void {
    this.emit("transmit", this.selectList);
  }

  close(): void {
    this.emit("close", undefined);
  }

  /** The strip's remove icon: the entry at that position leaves the selection, the display follows. */
  remove(position: number): void {
    if (position < 0 || position >= this.selectList.length) return;
    this.selectList.splice(position, 1);
    this.rebuild();
  }

  get limitToast(): string {
    return `${this.limitText}${this.maxNum}个`;
  }

  protected rebuild(): void {
    const tree = copyOf(this.oldList);
    this.mark(tree);
    this.list = tree;
  }

  /** Whether another entry may be chosen; toasts the limit when not. */
  protected roomForMore(): boolean {
    if (this.selectList.length < this.maxNum) return true;
    this.app.ui.toast(this.limitToast);
    return false;
  }

  private async opened(): Promise<void> {
    if (this.oldList.length > 0) return this.rebuild();
    if (this.tree.status === "loading") return;
    await this.tree.load();
  }

  /** The page holding the picker goes away. */
  stop(): void {
    this.tree.stop();
  }
}
