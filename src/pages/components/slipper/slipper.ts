import { toRaw, watch } from "vue";
import { Controller } from "../../../shell/controller";
import type { App } from "../../../shell/context";
import { Read } from "../../../shell/read/read";
import { listOf } from "../../../shell/types";

/** A category as the carousel shows it; `status` 2 marks the chosen one. */
export interface Category {
  id?: number | string;
  title?: string;
  pic_url_show?: string;
  status?: number;
  [key: string]: unknown;
}

/** A grid position: a category, or "" where the page has room left. */
export type Cell = Category | "";

export interface SlipperProps {
  imgHeight: number;
  rowNum: number;
  isSlidedAuto: boolean;
  indicatorDots: boolean;
  indicatorColor: string;
  indicatorActiveColor: string;
  interval: number;
  mianHeight: string | number;
  linkUrl: string;
  postData: Record<string, unknown>;
}

export const SLIPPER_DEFAULTS: SlipperProps = {
  imgHeight: 38,
  rowNum: 1,
  isSlidedAuto: false,
  indicatorDots: true,
  indicatorColor: "rgba(213,215,221, 1)",
  indicatorActiveColor: "#ff6600",
  interval: 5000,
  mianHeight: "",
  linkUrl: "",
  postData: {},
};

const COLUMNS = 5;
/** 长辈模式: fewer, larger tiles, three to a row and at most two rows to a page. */
const ELDER_COLUMNS = 3;
const ELDER_ROWS = 2;
/** A count given as a prop (a number or its text), cut to a whole number; 0 when it is none. */
const countOf = (v: unknown) => Math.trunc(Number(v)) || 0;

/**
 * The category carousel: categories from the backend as swipeable pages of a five-column grid (in
 * 长辈模式 fewer, larger tiles a page, built again when the mode changes); a tap marks the category and
 * reports a copy of it.
 */
export class Slipper extends Controller<{ onClick: Category }> {
  imgHeight: number;
  rowNum: number;
  isSlidedAuto: boolean;
  indicatorDots: boolean;
  indicatorColor: string;
  indicatorActiveColor: string;
  interval: number;
  mianHeight: string | number;
  linkUrl: string;
  postData: Record<string, unknown>;

  indicator: boolean;
  oldList: Cell[][] = [];
  newMenuList: Cell[][] = [];
  swiperHeight: string | number;
  current = 0;
  /** Counts builds, so the view can start its carousel afresh on each. */
  builds = 0;
  /** The categories' read: the pages shown stay until an answer replaces them. */
  readonly categories: Read<Category[]>;
  private stopListening?: () => void;
  private stopFollowing?: () => void;
  /** The categories of the last answer, paged again when the mode changes. */
  private records: Category[] = [];

  constructor(
    private app: App,
    props: Partial<SlipperProps> = {},
  ) {
    super();
    const p = { ...SLIPPER_DEFAULTS, ...props };
    this.imgHeight = p.imgHeight;
    this.rowNum = p.rowNum;
    this.isSlidedAuto = p.isSlidedAuto;
    this.indicatorDots = p.indicatorDots;
    this.indicatorColor = p.indicatorColor;
    this.indicatorActiveColor = p.indicatorActiveColor;
    this.interval = p.interval;
    this.mianHeight = p.mianHeight;
    this.linkUrl = p.linkUrl;
    this.postData = { ...p.postData };
    this.indicator = p.indicatorDots;
    // Fixed at creation: not computed again when the dots go away later.
    this.swiperHeight = this.indicator ? (countOf(this.imgHeight) + 30) * countOf(this.rowNum) + 35 : this.mianHeight;
    this.categories = new Read(app, () => app.request.get(this.linkUrl, this.postData), (data) => listOf<Category>(data));
    this.categories.on("loaded", (records) => this.build(records));
  }

  /** The placeholder stands in until the first categories arrive, or their read fails. */
  get loading(): boolean {
    return this.categories.pending;
  }

  /**
   * Loads the categories, then again each time the network comes back while the app runs. Losing
   * the network asks nothing (it could not answer) and keeps the pages shown.
   */
  mount(): Promise<void> {
    const first = this.getServiceType();
    this.stopListening ??= this.app.network.onChange((online) => {
      if (online) void this.getServiceType();
    });
    this.stopFollowing ??= watch(
      () => this.app.store.elder,
      () => this.getNowData(toRaw(this.records)),
    );
    return first;
  }

  unmount(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.stopFollowing?.();
    this.stopFollowing = undefined;
    this.categories.stop();
  }

  /** The host changed the endpoint. */
  setLinkUrl(url: string): Promise<void> | undefined {
    if (url === this.linkUrl) return;
    this.linkUrl = url;
    return this.getServiceType();
  }

  /** The host changed the query; any changed field reloads. */
  setPostData(data: Record<string, unknown>): Promise<void> | undefined {
    const keys = new Set([...Object.keys(data), ...Object.keys(this.postData)]);
    if ([...keys].every((k) => Object.is(data[k], this.postData[k]))) return;
    this.postData = { ...data };
    return this.getServiceType();
  }

  /**
   * Asks for the categories. The pages shown stay until an answer replaces them, so a reload neither
   * flashes the placeholder nor empties the carousel when it fails; a first load that fails says so,
   * with its retry, in the carousel's place.
   */
  async getServiceType(): Promise<void> {
    await this.categories.load();
  }

  private build(records: Category[]): void {
    const rows = countOf(this.rowNum);
    if ((rows === 2 && records.length <= 10) || (rows === 1 && records.length <= 5)) this.indicator = false;
    this.getNowData(records);
  }

  /** Entries a page: five columns of `rowNum` rows, or in 长辈模式 three columns of at most two rows. */
  get pageSize(): number {
    const rows = countOf(this.rowNum);
    return this.app.store.elder ? ELDER_COLUMNS * Math.min(rows, ELDER_ROWS) : COLUMNS * rows;
  }

  getNowData(records: Category[]): void {
    this.records = records;
    const size = this.pageSize;
    if (size <= 0) return;
    const pages: Cell[][] = Array.from({ length: Math.ceil(records.length / size) }, () => Array<Cell>(size).fill(""));
    records.forEach((r, k) => (pages[Math.floor(k / size)][k % size] = r));
    // The same categories again (the network back) leave the carousel on the page it shows.
    const same = JSON.stringify(pages) === JSON.stringify(toRaw(this.oldList));
    this.oldList = pages;
    this.newMenuList = structuredClone(pages);
    if (!same) this.builds++;
  }

  handleOnClick(i: number, j: number): void {
    const copy: Cell[][] = structuredClone(toRaw(this.oldList));
    const item = copy[i]?.[j];
    if (!item) return;
    item.status = 2;
    this.newMenuList = copy;
    this.emit("onClick", { ...item });
  }
}
