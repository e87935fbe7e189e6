import { Style } from "@capacitor/status-bar";
import type { NativePlugins } from "./plugins";

/** The smallest and largest system text size the pages follow (1 = the system's default). */
export const TEXT_ZOOM_RANGE = [0.85, 2] as const;

/** The root's variable every size in rem and the root's font size scale with. */
export const TEXT_ZOOM_VARIABLE = "--text-zoom";

/**
 * The system's chrome around the pages: the status bar with dark content on white (Android keeps it a bar of
 * its own; iOS draws the page under it, which keeps out of it by the safe-area insets, as in a browser).
 */
export async function dressStatusBar(statusBar: NativePlugins["statusBar"], os: "android" | "ios", log: (...a: unknown[]) => void): Promise<void> {
  try {
    await statusBar.setStyle({ style: Style.Light });
    if (os === "android") {
      await statusBar.setOverlaysWebView({ overlay: false });
      await statusBar.setBackgroundColor({ color: "#ffffff" });
    }
  } catch (e) {
    log("status bar not dressed", e);
  }
}

/**
 * The pages follow the system's text size (Android's font size, iOS's Dynamic Type): its factor goes to the
 * root as `--text-zoom`, and the web view's own text zoom stays at 100 % so that it is not applied twice.
 * Read at start and whenever the app comes back to the front (the user may have changed it meanwhile).
 */
export async function followTextSize(plugins: Pick<NativePlugins, "textZoom" | "app">, root: { style: { setProperty(name: string, value: string): void } }, log: (...a: unknown[]) => void): Promise<void> {
  const apply = async () => {
    try {
      const { value } = await plugins.textZoom.getPreferred();
      const [min, max] = TEXT_ZOOM_RANGE;
      const zoom = Number.isFinite(value) && value > 0 ? Math.min(max, Math.max(min, value)) : 1;
      root.style.setProperty(TEXT_ZOOM_VARIABLE, String(Math.round(zoom * 100) / 100));
      await plugins.textZoom.set({ value: 1 });
    } catch (e) {
      log("text size not followed", e);
    }
  };
  await apply();
  plugins.app.addListener("resume", () => void apply()).catch((e) => log("text size: no resume events", e));
}
