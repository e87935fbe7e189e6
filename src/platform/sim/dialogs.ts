import type { DialogsCapability, LoadingOptions, ModalOptions } from "../dialogs";
import { cancelled, done, type Result } from "../result";
import type { ShownNotice } from "./alerts";

export interface ShownModal extends ModalOptions {
  /** Answers the modal as the user would: true confirms, false cancels. */
  answer(confirm: boolean): void;
  answered: boolean;
}

export interface ShownSheet {
  items: string[];
  /** Picks an item by index, or cancels with -1. */
  pick(index: number): void;
}

/**
 * Everything shown over the pages of the simulated device, recorded in order. Modals and sheets wait
 * for the test to answer them, or take the next of the answers queued for them.
 */
export class SimDialogs implements DialogsCapability {
  readonly toasts: string[] = [];
  /** Loading indicator events in order: "show:<text>" (" (no mask)" added when the page stays usable) and "hide". */
  readonly loadings: string[] = [];
  readonly modals: ShownModal[] = [];
  readonly sheets: ShownSheet[] = [];
  readonly previews: { urls: string[]; current: number }[] = [];
  /** Answers queued for the next action sheets (index or -1); when empty the sheet waits. */
  sheetAnswers: number[] = [];
  /** Answers queued for the next modals; when empty the modal waits for answer(). */
  modalAnswers: boolean[] = [];

  toast(text: string): void {
    this.toasts.push(text);
  }
  showLoading(text: string, options?: LoadingOptions): void {
    this.loadings.push("show:" + text + (options?.mask === false ? " (no mask)" : ""));
  }
  hideLoading(): void {
    this.loadings.push("hide");
  }

  modal(options: ModalOptions): Promise<boolean> {
    return new Promise((resolve) => {
      const shown: ShownModal = {
        ...options,
        answered: false,
        answer: (confirm) => {
          if (shown.answered) return;
          shown.answered = true;
          resolve(confirm);
        },
      };
      this.modals.push(shown);
      const queued = this.modalAnswers.shift();
      if (queued !== undefined) shown.answer(queued);
    });
  }

  actionSheet(items: string[]): Promise<Result<number>> {
    return new Promise((resolve) => {
      const sheet: ShownSheet = { items, pick: (i) => resolve(i < 0 ? cancelled() : done(i)) };
      this.sheets.push(sheet);
      const queued = this.sheetAnswers.shift();
      if (queued !== undefined) sheet.pick(queued);
    });
  }

  previewImages(urls: string[], current: number): void {
    this.previews.push({ urls, current });
  }

  /** The notices shown, in order; each waits for the test to settle it. */
  readonly notices: ShownNotice[] = [];
  notice(text: string, action: string): Promise<boolean> {
    return new Promise((resolve) => this.notices.push({ text, action, settle: resolve }));
  }
}
