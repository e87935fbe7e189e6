import type { App } from "../../shell/context";
import { text, type LocateInfo } from "../../shell/types";
import { LocationPicker } from "./picker";

export const DEFAULT_RADIUS = "12";

/**
 * The picker popup: a bottom sheet that a form page embeds to fill its area and address. It hands
 * the chosen place to its host as `locateback` and never touches the store.
 */
export class AreaChoose extends LocationPicker<{ locateback: LocateInfo }> {
  innerShow = false;
  /** Corner radius in px of the sheet's top corners. */
  radius = DEFAULT_RADIUS;

  constructor(app: App, options: { radius?: string } = {}) {
    super(app);
    this.scrollHeight = "500px";
    this.nearHeight = "420px";
    this.setRadius(options.radius ?? DEFAULT_RADIUS);
  }

  get radiusStyle(): string {
    return `${this.radius}px ${this.radius}px 0px 0px`;
  }

  setRadius(value: unknown): void {
    const r = text(value).trim();
    // Only a plain number of px: anything else would break the sheet's style.
    this.radius = /^\d+(\.\d+)?$/.test(r) ? r : DEFAULT_RADIUS;
  }

  /** Opens the sheet and reloads the nearby places; a search left open stays as it was. */
  open(): Promise<void> {
    this.innerShow = true;
    return this.getNearList();
  }

  close(): void {
    this.innerShow = false;
  }

  protected deliver(record: LocateInfo): void {
    this.emit("locateback", record);
    this.innerShow = false;
  }
}
