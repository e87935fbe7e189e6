// Parts of a page that its first screen does not draw (a modal, the cards of a tab not chosen) come in
// chunks of their own, asked for at the user's first touch, click, key or scroll, which comes before any
// tap that could need them: they never compete with what the first screen loads.
import { type Component, shallowRef, type ShallowRef } from "vue";

const INPUT = ["pointerdown", "click", "keydown", "scroll"];

/**
 * A component from a chunk of its own, loaded at the first input; empty until it is there, so that the
 * view shows its placeholder. A load that fails (offline, a new build) is tried again at the next input.
 */
export function later(load: () => Promise<{ default: Component }>): ShallowRef<Component | undefined> {
  const component = shallowRef<Component>();
  const listen = (on: boolean) => {
    for (const e of INPUT) (on ? addEventListener : removeEventListener)(e, start, { capture: true, passive: true });
  };
  const start = () => {
    listen(false);
    load().then((m) => (component.value = m.default), () => listen(true));
  };
  listen(true);
  return component;
}
