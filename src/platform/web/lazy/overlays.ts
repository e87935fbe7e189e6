// Toasts, the loading indicator, modals, sheets and the picture preview, drawn by Vant. Loaded on first
// use, so the first screen carries none of their code, styles or icons.
import { createApp, h, ref } from "vue";
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showImagePreview, showLoadingToast, showToast } from "vant";
import type { ModalOptions } from "../../dialogs";
import "vant/es/toast/style";
import "vant/es/dialog/style";
import "vant/es/action-sheet/style";
import "vant/es/image-preview/style";

export { closeToast };
export { notice } from "./notice";

/** A short text without icon; Vant draws it as a dialog, named by its text so a screen reader can say it. */
export function toast(text: string): void {
  showToast({ message: text, position: "middle", "aria-label": text } as Parameters<typeof showToast>[0]);
}

/** The loading indicator; while `mask` is on, taps on the page are held off. */
export function showLoading(text: string, mask: boolean): void {
  showLoadingToast({ message: text, forbidClick: mask, duration: 0, "aria-label": text || "加载中" } as Parameters<typeof showLoadingToast>[0]);
}

/** A modal with a title, a text and its buttons: true when confirmed. */
export function modal(options: ModalOptions): Promise<boolean> {
  const show = options.showCancel === false ? showDialog : showConfirmDialog;
  return show({
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText ?? "确定",
    cancelButtonText: options.cancelText ?? "取消",
    confirmButtonColor: "#c95000",
    // Vant points aria-labelledby at the title's text rather than an element; the title names it.
    "aria-label": options.title,
    "aria-labelledby": undefined,
  } as Parameters<typeof show>[0]).then(
    () => true,
    () => false,
  );
}

/** A bottom sheet of choices over a dark backdrop: the chosen index, or -1 when dismissed. */
export function pickFromSheet(items: string[]): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const show = ref(true);
    let picked = -1;
    // Esc closes it as its 取消 does, wherever the focus is.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") show.value = false;
    };
    addEventListener("keydown", onKey);
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: "取消",
          closeOnClickAction: true,
          "onUpdate:show": (v: boolean) => (show.value = v),
          onSelect: (_: unknown, index: number) => (picked = index),
          onClosed: () => {
            removeEventListener("keydown", onKey);
            app.unmount();
            host.remove();
            resolve(picked);
          },
        }),
    });
    app.mount(host);
  });
}

export function previewImages(urls: string[], current: number): void {
  showImagePreview({ images: urls, startPosition: current });
}
