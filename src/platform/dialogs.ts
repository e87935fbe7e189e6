import type { Result } from "./result";

export interface ModalOptions {
  title: string;
  content: string;
  /** @default "确定" */
  confirmText?: string;
  /** @default "取消" */
  cancelText?: string;
  /** false: only the confirm button. @default true */
  showCancel?: boolean;
}

export interface LoadingOptions {
  /** Whether taps on the page are held off while it shows. @default true */
  mask?: boolean;
}

/** What the app shows over its pages: short messages, the loading indicator, modals, sheets, picture previews. */
export interface DialogsCapability {
  /** A short text message without icon. */
  toast(text: string): void;
  /** The loading indicator with a text. */
  showLoading(text: string, options?: LoadingOptions): void;
  /** Hides the loading indicator. */
  hideLoading(): void;
  /** A modal with title, text and buttons: true when confirmed, false when cancelled. */
  modal(options: ModalOptions): Promise<boolean>;
  /** A bottom sheet of choices: the chosen index, or cancelled. */
  actionSheet(items: string[]): Promise<Result<number>>;
  /** A full-screen preview of pictures, starting at one of them. */
  previewImages(urls: string[], current: number): void;
  /** A short notice with one action (a new demand nearby: 查看): true when the user took it, false when it went. */
  notice(text: string, action: string): Promise<boolean>;
}
