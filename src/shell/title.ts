import { watch } from "vue";
import type { BrowserCapability } from "../platform/browser";
import type { Navigator, PageEntry } from "./navigator";

/** The window's title while no page is shown. */
export const APP_TITLE = "Varnelo";

/** The title a page names the window with: its own (an article's) once it has one, else its route's name. */
export function pageTitle(entry: PageEntry | undefined): string {
  if (!entry) return APP_TITLE;
  const own = entry.controller.documentTitle;
  return (typeof own === "string" && own.trim()) || entry.def.title || APP_TITLE;
}

/**
 * Keeps the window's title on the page on top: set when the top page changes and when the top
 * page's own title arrives. Changes are taken together after the stack has moved, so a replace or
 * a tab switch never shows the page in between. Returns the stop.
 */
export function keepWindowTitle(navigator: Navigator, browser: Pick<BrowserCapability, "setTitle">): () => void {
  return watch(() => pageTitle(navigator.top), (title) => browser.setTitle(title), { immediate: true });
}
