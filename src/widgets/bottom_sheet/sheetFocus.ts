// Keyboard rules of the app's bottom sheets: focus moves into the sheet when it opens, Tab stays inside it,
// Esc does what its close control does.
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), textarea, [tabindex]:not([tabindex="-1"])';

export function focusFirst(root: HTMLElement | null | undefined): void {
  root?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
}

export function keepFocusIn(event: KeyboardEvent, root: HTMLElement | null | undefined, onEscape: () => void): void {
  if (!root) return;
  if (event.key === "Escape") {
    event.preventDefault();
    onEscape();
    return;
  }
  if (event.key !== "Tab") return;
  const items = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null);
  if (!items.length) return;
  const first = items[0];
  const last = items[items.length - 1];
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}
