// A row of full-width pages that snap under the finger (a horizontally scrolling element with scroll
// snapping, one page a child). It follows the current page, and once a swipe has come to rest it
// reports the page it rests on. Only a user's sideways swipe (a finger moving more across than down, a
// sideways wheel or trackpad, a key) changes the page: a scroll that none of them started, such as the
// browser snapping the row again after a list inside it changed, is taken back to the current page.
import { onBeforeUnmount, onMounted, type Ref, watch } from "vue";

/** How long the row must be still before the page it rests on counts (ms). */
const SETTLE_MS = 120;

/** `el` is the row's element (a template ref). */
export function usePager(el: Ref<HTMLElement | undefined>, current: () => number, settled: (page: number) => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | null = null;
  let sideways = false;

  const pageOf = (row: HTMLElement) => Math.round(row.scrollLeft / row.clientWidth);
  function align(i: number): void {
    const row = el.value;
    if (row && row.clientWidth > 0 && pageOf(row) !== i) row.scrollTo({ left: i * row.clientWidth });
  }

  const onScroll = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const row = el.value;
      if (!row || row.clientWidth <= 0) return;
      const byUser = sideways;
      sideways = false;
      if (!byUser) return align(current());
      const page = pageOf(row);
      if (page !== current()) settled(page);
    }, SETTLE_MS);
  };
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    start = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (start && t && Math.abs(t.clientX - start.x) > Math.abs(t.clientY - start.y)) sideways = true;
  };
  const onWheel = (e: WheelEvent) => {
    if (Math.abs(e.deltaX) > Math.abs(e.deltaY)) sideways = true;
  };
  const onKey = () => {
    sideways = true;
  };
  const listeners = [
    ["scroll", onScroll],
    ["touchstart", onTouchStart],
    ["touchmove", onTouchMove],
    ["wheel", onWheel],
    ["keydown", onKey],
  ] as const;

  watch(current, align);
  onMounted(() => {
    for (const [type, fn] of listeners) el.value?.addEventListener(type, fn as EventListener, { passive: true });
  });
  onBeforeUnmount(() => {
    clearTimeout(timer);
    for (const [type, fn] of listeners) el.value?.removeEventListener(type, fn as EventListener);
  });
}
