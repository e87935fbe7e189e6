// Starts the lead alerts beside the pages, after the first screen (the web entry loads this file then). A
// login, a logout and the settings switch decide again at once; while there is no stream, opening pages looks
// again now and then, so that a membership bought meanwhile starts one.
import { watch } from "vue";
import type { RunningApp } from "../../shell/app";
import { ALERTS_CHANGED } from "./events";
import { LeadAlerts } from "./leadAlerts";

/** While off, a page opened looks again at most this often. */
export const LOOK_AGAIN_MS = 60_000;

export function startLeadAlerts(app: RunningApp, now: () => number = Date.now): LeadAlerts {
  const alerts = new LeadAlerts(app);
  let looked = now();
  const look = () => {
    looked = now();
    void alerts.refresh();
  };
  watch(() => app.store.token, look);
  app.bus.on(ALERTS_CHANGED, look);
  app.navigator.on("change", () => {
    if (alerts.state === "off" && app.store.token && now() - looked >= LOOK_AGAIN_MS) look();
  });
  look();
  return alerts;
}
