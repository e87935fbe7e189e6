import { VantResolver } from "@vant/auto-import-resolver";

/**
 * Vant's components as the templates name them, imported from their own folders (`vant/es/list`) rather
 * than from the package's index, which imports every component: the build's module graph then holds the
 * components a module uses, which the feed's chunk below is made from.
 */
export function vantComponents() {
  const vant = VantResolver();
  return {
    type: "component" as const,
    resolve(name: string) {
      const found = vant.resolve(name);
      const dir = typeof found === "object" && found && typeof found.sideEffects === "string" ? /^vant\/es\/([\w-]+)\/style\/index$/.exec(found.sideEffects)?.[1] : undefined;
      return found && dir && name.startsWith("Van") ? { ...found, from: `vant/es/${dir}` } : found;
    },
  };
}
