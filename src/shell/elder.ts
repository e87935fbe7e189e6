import { watch } from "vue";
import type { Store } from "./store";

/** The root class that turns 长辈模式 on: every size, colour and layout rule of the mode hangs on it. */
export const ELDER_CLASS = "elder";

/**
 * Keeps the root class on the store's choice, from now on and at once when it changes: every page and
 * every sheet (which live under the root too) takes the mode without a reload. Returns the stop.
 */
export function followElderMode(store: Pick<Store, "elder">, root: { classList: { toggle(name: string, on: boolean): unknown } }): () => void {
  return watch(() => store.elder, (on) => root.classList.toggle(ELDER_CLASS, on), { immediate: true });
}
