type Handler = (value: unknown) => void;

/** Named events between pages: publish with one value, subscribe, or drop every handler of a name. */
export class EventBus {
  private handlers = new Map<string, Handler[]>();

  emit(name: string, value?: unknown): void {
    for (const h of [...(this.handlers.get(name) ?? [])]) h(value);
  }

  on(name: string, handler: Handler): void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
  }

  offAll(name: string): void {
    this.handlers.delete(name);
  }

  count(name: string): number {
    return this.handlers.get(name)?.length ?? 0;
  }
}
