// Registers the service worker that the build writes (dist/sw.js): it keeps the app's shell so that
// a start without network still draws the app. Plain `register` on purpose: Workbox's window
// helper would add its weight to the first load, and the worker takes over new builds by itself.

/** Registers the worker once the page has loaded, so its precaching never competes with the first load. */
export function registerServiceWorker(base: string = import.meta.env.BASE_URL): void {
  if (!("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(base + "sw.js", { scope: base }).catch(() => {
      // No worker (private mode, an insecure origin): the app runs as before, online only.
    });
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
