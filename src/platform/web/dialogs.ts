import type { DialogsCapability, LoadingOptions, ModalOptions } from "../dialogs";
import { cancelled, done, type Result } from "../result";

type Overlays = typeof import("./lazy/overlays");

/**
 * Vant's toast, dialog, action sheet and image preview. They load on first use so the first screen
 * carries none of their code, styles or icons; every call goes through the same import, so they keep
 * their order.
 */
export class WebDialogs implements DialogsCapability {
  private overlays?: Promise<Overlays>;
  private load(): Promise<Overlays> {
    return (this.overlays ??= import("./lazy/overlays"));
  }
  private with(fn: (o: Overlays) => void): void {
    void this.load().then(fn, (e) => console.debug("overlays failed to load", e));
  }

  toast(text: string): void {
    this.with((o) => o.toast(text));
  }
  showLoading(text: string, options?: LoadingOptions): void {
    this.with((o) => o.showLoading(text, options?.mask !== false));
  }
  hideLoading(): void {
    this.with((o) => o.closeToast());
  }
  async modal(options: ModalOptions): Promise<boolean> {
    return (await this.load()).modal(options);
  }
  async actionSheet(items: string[]): Promise<Result<number>> {
    const i = await (await this.load()).pickFromSheet(items);
    return i < 0 ? cancelled() : done(i);
  }
  previewImages(urls: string[], current: number): void {
    this.with((o) => o.previewImages(urls, current));
  }
  notice(text: string, action: string): Promise<boolean> {
    return this.load().then((o) => o.notice(text, action), () => false);
  }
}
