// What controllers ask of the screen besides their own fields: a result to show, a question to confirm.
// The console gives Element Plus's messages (web.ts); tests give a recording one.
export interface ConsoleUi {
  success(message: string): void;
  error(message: string): void;
  /** Resolves true when the operator confirms. */
  confirm(title: string, message: string): Promise<boolean>;
}
