import { Controller } from "../../shell/controller";

export interface SearchBoxInputs {
  placeholder?: string;
  value?: string;
  disable?: boolean;
}

/**
 * The service centre's search box. Typing alone does not search: the button sends `search` with the
 * text in the box, the clear icon empties it and sends `search` with the empty text.
 */
export class SearchBox extends Controller<{ search: string }> {
  placeholder: string;
  value: string;
  disable: boolean;
  /** The text in the box: starts as `value` and follows later changes of it. */
  valueInner: string;

  constructor(inputs: SearchBoxInputs = {}) {
    super();
    this.placeholder = inputs.placeholder ?? "请搜索";
    this.value = inputs.value ?? "";
    this.disable = inputs.disable ?? false;
    this.valueInner = this.value;
  }

  setValue(value: string): void {
    this.value = value;
    this.valueInner = value;
  }

  setDisable(disable: boolean): void {
    this.disable = disable;
  }

  /** The user typing. */
  input(text: string): void {
    if (!this.disable) this.valueInner = text;
  }

  /** The clear icon shows only in an enabled box holding text. */
  get showClear(): boolean {
    return !this.disable && this.valueInner !== "";
  }

  submit(): void {
    if (this.disable) return;
    this.emit("search", this.valueInner);
  }

  clear(): void {
    if (this.disable) return;
    this.valueInner = "";
    this.emit("search", "");
  }
}
