import type { Cancel } from "../../platform/result";
import type { App } from "../context";
import { Controller } from "../controller";
import { whenRetryable, type ReadFailure } from "../read/read";

/** One page size for every paged list of the app. */
export const PAGE_SIZE = 10;

/** One load the list asks its page for; reporting on a superseded ticket changes nothing. */
export interface PageTicket {
  /** Page number, from 1. */
  num: number;
  /** Page size. */
  size: number;
  /** Whether this is still the load the list waits for. */
  readonly current: boolean;
  /** The page arrived with this many records; fewer than the page size ends paging. */
  success(count: number): void;
  /** The page failed (and why, when the page knows); the next pull-up asks for the same page again. */
  fail(failure?: ReadFailure): void;
}

export interface PagedListOptions {
  /** Shown when page 1 came back empty. */
  emptyText?: string;
  /** Shown at the end of paging, once at least `endThreshold` records were loaded in all. */
  endText?: string;
  endThreshold?: number;
  /** Loads the page; reports through the ticket. */
  onLoad: (ticket: PageTicket) => void;
  /** Given, a page that failed for a reason it was told is asked for again by itself once it may load. */
  app?: App;
}

/**
 * A pull-to-refresh list that loads page by page. Page 1 loads by itself when the list is first
 * shown, again on every pull-down and on reset; a full page lets the next pull-up load the next
 * one; a failed page is asked for again on the next pull-up.
 */
export class PagedList extends Controller {
  /** Last page that arrived. */
  pageNum = 0;
  readonly size = PAGE_SIZE;
  /** A load is under way. */
  loading = false;
  /** Paging has ended. */
  finished = false;
  /** The last load failed. */
  failed = false;
  /** Why, when the page said so ("" otherwise). */
  failReason = "";
  /** The pull-down gesture is showing its spinner. */
  refreshing = false;
  /** Records loaded since page 1. */
  loadedCount = 0;
  /** Page 1 came back empty. */
  empty = false;
  emptyText: string;
  endText: string;
  endThreshold: number;
  private started = false;
  private generation = 0;
  private waiting?: Cancel;
  /** The page that failed: what the next pull-up asks for. */
  private failedNum = 1;

  constructor(private options: PagedListOptions) {
    super();
    this.emptyText = options.emptyText ?? "~ 没有找到该内容 ~";
    this.endText = options.endText ?? "~ 没有更多了 ~";
    this.endThreshold = options.endThreshold ?? 6;
  }

  /** Whether the end text shows. */
  get showEnd(): boolean {
    return this.finished && !this.empty && this.loadedCount >= this.endThreshold;
  }

  /** Whether the empty text shows. */
  get showEmpty(): boolean {
    return this.empty && !this.loading;
  }

  /** First show of the list: page 1, once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.reset();
  }

  /** Its page goes away: nothing is asked for again by itself. */
  stop(): void {
    this.waiting?.();
  }

  /** Starts over at page 1 at once; loads under way are superseded. */
  reset(): void {
    this.started = true;
    this.finished = false;
    this.failed = false;
    this.load(1);
  }

  /** Pull-down gesture. */
  refresh(): void {
    this.refreshing = true;
    this.reset();
  }

  /** Pull-up (the list reached its end): the next page, or the failed one again (page 1 after a failed reload). */
  loadMore(): void {
    if (!this.started) return this.start();
    if (this.loading || this.finished) return;
    const num = this.failed ? this.failedNum : this.pageNum + 1;
    this.failed = false;
    this.load(num);
  }

  private load(num: number): void {
    const generation = ++this.generation;
    this.waiting?.();
    this.loading = true;
    const list = this;
    const isCurrent = () => generation === list.generation;
    const ticket: PageTicket = {
      num,
      size: this.size,
      get current() {
        return isCurrent();
      },
      success(count: number) {
        if (!isCurrent()) return;
        list.loading = false;
        list.refreshing = false;
        list.loadedCount = (num === 1 ? 0 : list.loadedCount) + count;
        list.pageNum = num;
        list.empty = num === 1 && count === 0;
        list.finished = count < list.size;
        list.generation++; // answered: a second report on the same ticket changes nothing
      },
      fail(failure?: ReadFailure) {
        if (!isCurrent()) return;
        list.loading = false;
        list.refreshing = false;
        list.failed = true;
        list.failedNum = num;
        list.failReason = failure?.login ? failure.reason : failure ? failure.reason + "，点击重新加载" : "";
        list.generation++;
        const app = list.options.app;
        if (app && failure) list.waiting = whenRetryable(app, failure, () => list.loadMore());
      },
    };
    this.options.onLoad(ticket);
  }
}
