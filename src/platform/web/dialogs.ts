// Loaded on first use, so the feed's first load carries none of it.
import { createApp, h, ref } from "vue";
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showImagePreview, showLoadingToast, showToast } from "vant";
import "vant/es/toast/style";
import "vant/es/dialog/style";
import "vant/es/action-sheet/style";
import "vant/es/image-preview/style";

export { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast };

/** A bottom sheet of choices over a dark backdrop: the chosen index, or -1 when dismissed. */
export function pickFromSheet(items: string[]): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const show = ref(true);
    let picked = -1;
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
