import type { PageModule } from "./page";

export type Transition = "fade" | "slide";

export interface RouteEntry {
  route: string;
  /** The page's name, which names the window while the page is on top (every row of the app's table has one). */
  title?: string;
  transition: Transition;
  /** The window shrinks for the on-screen keyboard. */
  resize: boolean;
  /** The page the app opens at, under any page opened from an address (one row of the table). */
  entry?: boolean;
  /** Created once and kept; shown again by the tab bar. */
  tab?: boolean;
  /** The back action here leaves the app. */
  quit?: boolean;
  /** Keeps the platform's title bar (only the web page). */
  titleBar?: boolean;
  /** Loads the page's module; absent while the page is not built, so it cannot be opened. */
  load?: () => Promise<{ default: PageModule }>;
}

export const TRANSITION_MS = 300;
