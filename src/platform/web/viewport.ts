// No maximum-scale: the user may always pinch to zoom.
const BASE = "width=device-width, initial-scale=1, viewport-fit=cover";

/**
 * Pages marked to resize let the on-screen keyboard shrink the window (their inputs stay in
 * view above it); on every other page the keyboard lays over the content, which keeps fixed
 * bottom bars where they are.
 */
export function setKeyboardResizes(resize: boolean): void {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!meta) return;
  meta.content = `${BASE}, interactive-widget=${resize ? "resizes-content" : "overlays-content"}`;
}
