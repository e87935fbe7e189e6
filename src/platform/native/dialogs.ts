import { ActionSheetButtonStyle } from "@capacitor/action-sheet";
import type { DialogsCapability, LoadingOptions, ModalOptions } from "../dialogs";
import { cancelled, done, type Result } from "../result";
import type { NativePlugins } from "./plugins";

/**
 * The system's own toasts, alerts, confirmations and action sheets (they follow the system's font size and
 * screen reader as every app's do); the loading indicator, the picture preview and the notice with its
 * button (a system toast takes no button), which have no system form, stay the web's. Where a system dialog cannot be shown, the web's stands in.
 */
export class NativeDialogs implements DialogsCapability {
  constructor(
    private plugins: Pick<NativePlugins, "toast" | "dialog" | "actionSheet">,
    private base: DialogsCapability,
  ) {}

  toast(text: string): void {
    this.plugins.toast.show({ text, duration: "short", position: "center" }).catch(() => this.base.toast(text));
  }

  showLoading(text: string, options?: LoadingOptions): void {
    this.base.showLoading(text, options);
  }

  hideLoading(): void {
    this.base.hideLoading();
  }

  async modal(options: ModalOptions): Promise<boolean> {
    const okButtonTitle = options.confirmText ?? "确定";
    try {
      if (options.showCancel === false) {
        await this.plugins.dialog.alert({ title: options.title, message: options.content, buttonTitle: okButtonTitle });
        return true;
      }
      const { value } = await this.plugins.dialog.confirm({ title: options.title, message: options.content, okButtonTitle, cancelButtonTitle: options.cancelText ?? "取消" });
      return value === true;
    } catch {
      return this.base.modal(options);
    }
  }

  async actionSheet(items: string[]): Promise<Result<number>> {
    let index: number;
    try {
      ({ index } = await this.plugins.actionSheet.showActions({ options: [...items.map((title) => ({ title })), { title: "取消", style: ActionSheetButtonStyle.Cancel }] }));
    } catch {
      return this.base.actionSheet(items);
    }
    // The last row is 取消; iOS's tap beside the sheet answers it too.
    return Number.isInteger(index) && index >= 0 && index < items.length ? done(index) : cancelled();
  }

  previewImages(urls: string[], current: number): void {
    this.base.previewImages(urls, current);
  }

  notice(text: string, action: string): Promise<boolean> {
    return this.base.notice(text, action);
  }
}
