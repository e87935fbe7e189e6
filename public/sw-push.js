// Lead alerts while the app is closed: the service worker (built by the PWA plugin) takes this in with
// importScripts. A push carries what the notification says and the page it opens, as the address hash
// after the app's own address ("#/pages_public/order_info?out_no=12").
/* eslint-env serviceworker */

function leadOf(event) {
  try {
    const p = event.data ? event.data.json() : {};
    return p && typeof p === "object" ? p : {};
  } catch {
    return {};
  }
}

self.addEventListener("push", (event) => {
  const p = leadOf(event);
  const page = typeof p.url === "string" && p.url.startsWith("#/") ? p.url : "";
  event.waitUntil(
    self.registration.showNotification(typeof p.title === "string" && p.title ? p.title : "附近有新需求", {
      body: typeof p.body === "string" ? p.body : "",
      // A lead pushed twice (sent again after a refusal) shows once.
      tag: typeof p.tag === "string" && p.tag ? p.tag : "lead",
      icon: new URL("static/icons/icon-192.png", self.registration.scope).href,
      lang: "zh-CN",
      data: { page },
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const page = (event.notification.data && event.notification.data.page) || "";
  const address = new URL(page, self.registration.scope).href;
  event.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const app = open.find((c) => c.url.startsWith(self.registration.scope));
      if (!app) return self.clients.openWindow(address);
      await app.focus();
      // Only the hash changes: the running app follows it as an address opened (its history listens for
      // that), without loading again.
      if (page) await app.navigate(address).catch(() => self.clients.openWindow(address));
    })(),
  );
});
