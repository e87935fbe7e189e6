// A long list given at once (the feed's fixed list of a hundred) is drawn a few cards at a time: the
// first screen's cards at once, the rest in small steps, each its own task, so that drawing them never
// holds up a tap or a scroll for long.
import { type Ref, ref, watch } from "vue";

export const FIRST_SHOWN = 6;
const STEP = 12;

/**
 * How many of `list()`'s items to draw now: the first few whenever the list is replaced, then more in
 * steps until all are drawn (and from then on all, however the list grows).
 */
export function growing(list: () => readonly unknown[]): Ref<number> {
  const shown = ref(FIRST_SHOWN);
  let timer: ReturnType<typeof setTimeout>;
  const grow = () => {
    if (shown.value < list().length) timer = setTimeout(() => ((shown.value += STEP), grow()));
    else shown.value = Infinity;
  };
  watch(
    list,
    () => {
      clearTimeout(timer);
      shown.value = FIRST_SHOWN;
      grow();
    },
    { immediate: true },
  );
  return shown;
}
