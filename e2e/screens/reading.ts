import type { CDPSession, Locator, Page } from "playwright-core";
import { settled } from "./axe";

/** One run of text as drawn: what it says, its computed size and line height (px), where it is. */
export interface DrawnText {
  text: string;
  size: number;
  /** Line height over size; `normal` counts as 1.2, what browsers draw for it in most fonts. */
  lineRatio: number;
  where: string;
  /** Inside one of the selectors the reading was told hold secondary text (hints, addresses, times). */
  secondary: boolean;
}

/** One control a finger or the keyboard reaches, with the box that takes its taps. */
export interface Target {
  name: string;
  width: number;
  height: number;
  where: string;
}

/** What a screen shows, measured as a reader meets it. */
export interface Reading {
  /** Every visible run of text, form fields' texts and placeholders included. */
  texts: DrawnText[];
  /** Every control in the keyboard's order that is on screen (or reached by scrolling the page). */
  targets: Target[];
  /** How far the document reaches beyond the window's width, px (0: nothing scrolls sideways). */
  sideways: number;
  /** Texts cut off by the window's edge or by a box that clips them without saying so. */
  beyond: string[];
  /** Texts shortened with an ellipsis (one line, or a number of lines). */
  shortened: string[];
}

/**
 * Reads the screen as drawn now: sizes of every visible text, boxes of every control, and whatever
 * leaves the window's width. What is laid out off screen on purpose (the carousel's other pages) is not
 * visible and not read; what lies further down the page is, since scrolling brings it in. Texts inside
 * the `secondary` selectors are marked as such; every other text is the screen's main text.
 */
export async function readScreen(page: Page, secondary: readonly string[] = []): Promise<Reading> {
  await settled(page);
  return page.evaluate((minor) => {
    const isSecondary = (el: Element) => minor.some((s) => el.closest(s));
    const width = document.documentElement.clientWidth;
    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true, contentVisibilityAuto: true });
    const describe = (el: Element): string => {
      const parts: string[] = [];
      for (let e: Element | null = el; e && parts.length < 3; e = e.parentElement) {
        const test = e.getAttribute("data-test");
        const cls = typeof e.className === "string" ? e.className.trim().split(/\s+/)[0] : "";
        parts.push(e.tagName.toLowerCase() + (test ? `[${test}]` : cls ? "." + cls : ""));
      }
      return parts.join(" < ");
    };
    // Drawn where a reader could see it: a box of its own, inside the window's width.
    const onScreen = (r: DOMRect) => r.width > 2 && r.height > 2 && r.right > 0 && r.left < width;
    const lineRatio = (style: CSSStyleDeclaration) => (style.lineHeight === "normal" ? 1.2 : Math.round((parseFloat(style.lineHeight) / parseFloat(style.fontSize)) * 100) / 100);

    const texts: DrawnText[] = [];
    const beyond: string[] = [];
    const shortened: string[] = [];
    const ellipsis = (style: CSSStyleDeclaration) => style.textOverflow === "ellipsis" || (style.webkitLineClamp !== "none" && style.webkitLineClamp !== "");
    // The box that clips an element's text: its nearest ancestor that hides what overflows it, inside the
    // page (the page itself only hides what should not be there); the window when there is none.
    const clipOf = (el: Element): { left: number; right: number; marked: boolean } => {
      for (let e: Element | null = el; e && !e.hasAttribute("data-route") && e !== document.body; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.overflowX !== "visible") {
          const r = e.getBoundingClientRect();
          return { left: r.left, right: r.right, marked: ellipsis(style) };
        }
      }
      return { left: 0, right: width, marked: false };
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? "").trim();
      const el = node.parentElement;
      if (!text || !el || !shown(el)) continue;
      // Read out, not drawn (a heading for screen readers): its box is a pixel.
      const own = el.getBoundingClientRect();
      if (own.width <= 2 || own.height <= 2) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (!onScreen(box)) continue;
      // Wholly outside the box that clips it (a carousel's next page): not drawn.
      const clip = clipOf(el);
      if (box.left >= clip.right || box.right <= clip.left) continue;
      const style = getComputedStyle(el);
      texts.push({ text, size: parseFloat(style.fontSize), lineRatio: lineRatio(style), where: describe(el), secondary: isSecondary(el) });
      const past = box.right > Math.min(width, clip.right) + 0.5 || box.left < Math.max(0, clip.left) - 0.5;
      if (past && !clip.marked) beyond.push(`${text} (${describe(el)})`);
    }
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")) {
      if (field.type === "hidden" || field.type === "file" || field.type === "checkbox" || field.type === "radio" || !shown(field)) continue;
      const box = field.getBoundingClientRect();
      if (!onScreen(box)) continue;
      const style = getComputedStyle(field);
      if (field.value) texts.push({ text: field.value, size: parseFloat(style.fontSize), lineRatio: 1.5, where: describe(field), secondary: isSecondary(field) });
      if (field.placeholder && !field.value) {
        const hint = getComputedStyle(field, "::placeholder");
        // A hint, not the field's text: secondary wherever it is.
        texts.push({ text: field.placeholder, size: parseFloat(hint.fontSize || style.fontSize), lineRatio: 1.5, where: describe(field) + "::placeholder", secondary: true });
      }
    }
    // Shortened with an ellipsis: the text is wider (or, in lines, taller) than its box.
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      const style = getComputedStyle(el);
      if (!ellipsis(style)) continue;
      const over = style.textOverflow === "ellipsis" ? el.scrollWidth > el.clientWidth + 1 : el.scrollHeight > el.clientHeight + 1;
      if (over && shown(el) && onScreen(el.getBoundingClientRect())) shortened.push(`${el.innerText.trim()} (${describe(el)})`);
    }

    const targets: Target[] = [];
    const focusable = "a[href], button, input, select, textarea, summary, [tabindex], [contenteditable='true']";
    for (const el of document.querySelectorAll<HTMLElement>(focusable)) {
      if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || el.closest("[inert]")) continue;
      if (el instanceof HTMLInputElement && el.type === "hidden") continue;
      // A field drawn by its label (a box hidden under a drawing of it) is tapped through the label.
      let box = el.getBoundingClientRect();
      if (box.width <= 2 || box.height <= 2) {
        const label = el.closest("label") ?? (el.id ? document.querySelector(`label[for='${el.id}']`) : null);
        if (!label || !shown(label)) continue;
        box = label.getBoundingClientRect();
      } else if (!shown(el)) continue;
      if (!onScreen(box)) continue;
      const name = (el.getAttribute("aria-label") ?? el.innerText ?? el.getAttribute("placeholder") ?? "").trim().slice(0, 30);
      targets.push({ name, width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10, where: describe(el) });
    }
    return { texts, targets, sideways: Math.max(0, document.documentElement.scrollWidth - width), beyond, shortened };
  }, [...secondary]);
}

/** The size each element of the selectors given draws its text at (the first match of each), px; 0 when none is drawn. */
export function textSizes(page: Page, selectors: readonly string[]): Promise<number[]> {
  return page.evaluate(
    (list) =>
      list.map((s) => {
        const el = [...document.querySelectorAll(s)].find((e) => e.checkVisibility({ visibilityProperty: true }) && e.getBoundingClientRect().width > 2);
        return el ? parseFloat(getComputedStyle(el).fontSize) : 0;
      }),
    [...selectors],
  );
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();
/**
 * Sets the browser's default text size, as a reader does in the browser's settings (Chromium's
 * "font size"); 16 px is the browser's own. The page restyles at once.
 */
export async function setDefaultTextSize(page: Page, px: number): Promise<void> {
  let session = sessions.get(page);
  if (!session) sessions.set(page, (session = page.context().newCDPSession(page)));
  await (await session).send("Page.setFontSizes", { fontSizes: { standard: px } });
  await settled(page);
}

/** A reading's share of characters drawn at `px` or more. */
export function shareAtLeast(reading: Reading, px: number): number {
  const all = reading.texts.reduce((n, t) => n + t.text.length, 0);
  const large = reading.texts.filter((t) => t.size >= px - 0.05).reduce((n, t) => n + t.text.length, 0);
  return all ? large / all : 1;
}

/** 长辈模式's promises the reading misses, one line each (empty when it keeps them all). */
export function elderMisses(r: Reading): string[] {
  const misses: string[] = [];
  for (const t of r.texts) {
    if (t.size < 16 - 0.05) misses.push(`text under 16 px: ${t.size} px "${t.text}" (${t.where})`);
    else if (!t.secondary && t.size < 18 - 0.05) misses.push(`main text under 18 px: ${t.size} px "${t.text}" (${t.where})`);
    if (t.lineRatio < 1.3) misses.push(`lines closer than 1.3: ${t.lineRatio} "${t.text}" (${t.where})`);
  }
  for (const c of r.targets) if (c.width < 60 || c.height < 60) misses.push(`control under 60 × 60 px: ${c.width} × ${c.height} "${c.name}" (${c.where})`);
  for (const s of r.shortened) misses.push(`shortened: ${s}`);
  return [...misses, ...reflowMisses(r)];
}

/** What any text size keeps in either mode: nothing scrolls sideways, nothing runs past an edge unmarked. */
export function reflowMisses(r: Reading): string[] {
  return [...(r.sideways > 0 ? [`scrolls sideways by ${r.sideways} px`] : []), ...r.beyond.map((b) => `past an edge: ${b}`)];
}

/**
 * Where a control sits on the sheet it closes: "top-left", "top-right" or "bottom-centre" when it is
 * within a control's reach of that corner (or centred at the bottom), else "elsewhere".
 */
export async function placeOn(sheet: Locator, control: Locator): Promise<string> {
  const [s, c] = await Promise.all([sheet.boundingBox(), control.boundingBox()]);
  if (!s || !c) return "not drawn";
  const near = Math.max(c.width, c.height) + 24;
  const top = c.y - s.y < near;
  if (top && c.x - s.x < near) return "top-left";
  if (top && s.x + s.width - (c.x + c.width) < near) return "top-right";
  const centred = Math.abs(c.x + c.width / 2 - (s.x + s.width / 2)) < 8;
  if (centred && s.y + s.height - (c.y + c.height) < near) return "bottom-centre";
  return "elsewhere";
}

/** Whether the element lies wholly inside the window, without scrolling. */
export async function inWindow(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const size = page.viewportSize();
  return !!box && !!size && box.y >= 0 && box.x >= 0 && box.y + box.height <= size.height + 0.5 && box.x + box.width <= size.width + 0.5;
}
