import { type Component, defineComponent, h, inject, markRaw, onBeforeUnmount, type InjectionKey } from "vue";
import type { ConsoleApi } from "./api";
import type { ConsoleSession } from "./session";
import type { ConsoleUi } from "./ui";
import NoAccess from "./NoAccess.vue";

/** What every console controller is given: the API, the screen's messages, the session and the way to other pages. */
export interface ConsoleContext {
  api: ConsoleApi;
  ui: ConsoleUi;
  session: ConsoleSession;
  /** Opens a console page by its path ("/users?id=3"). */
  go(path: string): void;
}

/** What the shell drives on a page's controller. */
export interface ConsolePage {
  /** Once the page is opened, with its query. */
  onLoad?(query: Record<string, string>): void | Promise<void>;
  /** When the page is left. */
  onUnload?(): void;
}

export interface ConsolePageModule<C extends ConsolePage = ConsolePage> {
  view: Component;
  create(ctx: ConsoleContext): C;
}

export function definePage<C extends ConsolePage>(view: Component, create: (ctx: ConsoleContext) => C): ConsolePageModule<C> {
  return { view: markRaw(view), create };
}

export const CONSOLE: InjectionKey<ConsoleContext> = Symbol("console");

/**
 * The route component of a page: it makes the page's controller (views never do), starts it with the
 * address's query and hands it to the view; an operator without the page's permission gets the refusal
 * instead, and nothing of the page is asked of the server.
 */
export function pageHost(mod: ConsolePageModule, permission: string | undefined, query: () => Record<string, string>): Component {
  return defineComponent({
    name: "ConsolePageHost",
    setup() {
      const ctx = inject(CONSOLE)!;
      if (!ctx.session.can(permission)) return () => h(NoAccess);
      const ctl = mod.create(ctx);
      void ctl.onLoad?.(query());
      onBeforeUnmount(() => ctl.onUnload?.());
      return () => h(mod.view, { ctl });
    },
  });
}
