// Shows one notice at a time (a newer one takes the place of the one shown) and answers whether its action
// was taken.
import { createApp, h, type App as VueApp } from "vue";
import Notice from "./Notice.vue";

/** How long a notice stays when nobody acts on it. */
export const NOTICE_MS = 8000;

let shown: { app: VueApp; el: HTMLElement; settle: (acted: boolean) => void; timer: number } | undefined;

function hide(acted: boolean): void {
  const s = shown;
  if (!s) return;
  shown = undefined;
  clearTimeout(s.timer);
  s.app.unmount();
  s.el.remove();
  s.settle(acted);
}

export function notice(text: string, action: string): Promise<boolean> {
  hide(false);
  return new Promise((resolve) => {
    const el = document.createElement("div");
    document.body.appendChild(el);
    const app = createApp({ render: () => h(Notice, { text, action, onAct: () => hide(true), onDismiss: () => hide(false) }) });
    app.mount(el);
    shown = { app, el, settle: resolve, timer: window.setTimeout(() => hide(false), NOTICE_MS) };
  });
}
