import { markRaw, reactive } from "vue";

type Handler<T> = (value: T) => void;

/**
 * Base of every controller: the instance is its own reactive proxy, so views re-render on any
 * field change and every `this` (methods, timer callbacks, child wiring) is that proxy.
 * Results leave a controller as named events, typed by the `Events` map.
 */
export class Controller<Events extends object = Record<string, unknown>> {
  private handlers = markRaw({}) as { [K in keyof Events]?: Handler<Events[K]>[] };

  constructor() {
    // A class may not return its proxy from a field initialiser; returning it here makes derived
    // constructors and field initialisers see the proxy as `this`.
    return reactive(this) as this;
  }

  /** Subscribes to one of the controller's events; returns the unsubscribe. */
  on<K extends keyof Events>(name: K, handler: Handler<Events[K]>): () => void {
    const list = (this.handlers[name] ??= []);
    list.push(handler);
    return () => {
      const i = list.indexOf(handler);
      if (i >= 0) list.splice(i, 1);
    };
  }

  protected emit<K extends keyof Events>(name: K, value: Events[K]): void {
    for (const h of [...(this.handlers[name] ?? [])]) h(value);
  }
}
