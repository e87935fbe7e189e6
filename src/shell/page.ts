import { markRaw, type Component } from "vue";
import type { App } from "./context";
import type { Query } from "./types";

/** What the page stack drives on every page controller. */
export interface PageController {
  /** Once, with the query map of the open operation. */
  onLoad?(query: Query): void | Promise<void>;
  /** Every time the page becomes visible, also after a page above it was popped. */
  onShow?(): void | Promise<void>;
  /** When another page covers it or it is left. */
  onHide?(): void;
  /** When it is popped or replaced; it is destroyed afterwards. */
  onUnload?(): void;
  /** A title of the page's own, once it has one (an article's title); the route's name until then. */
  readonly documentTitle?: string;
}

/** A page's lazily loaded module: its view and how to make its controller. */
export interface PageModule<C extends PageController = PageController> {
  view: Component;
  create(app: App): C;
}

export function definePage<C extends PageController>(view: Component, create: (app: App) => C): PageModule<C> {
  return { view: markRaw(view), create };
}
