/*
 * Joins the web capabilities into one platform object for the shell. Location, payments and push
 * import their working code when a method is called, so building the object loads none of it.
 */
import type { AppVersion } from "../device";
import type { Platform } from "../port";
import { WebBrowser } from "./browser";
import { WebCamera } from "./camera";
import { WebDevice } from "./device";
import { WebDialogs } from "./dialogs";
import { WebLocation } from "./location";
import { WebNetwork } from "./network";
import { WebPayments } from "./payments";
import { webPush } from "./push";
import { WebStorage } from "./storage";

/** Every capability as a browser or a phone's web view gives it. */
export function webPlatform(version: AppVersion): Platform {
  // Each call makes new instances, except `push`, which is one shared object.
  return {
    storage: new WebStorage(),
    location: new WebLocation(),
    camera: new WebCamera(),
    dialogs: new WebDialogs(),
    payments: new WebPayments(),
    browser: new WebBrowser(),
    device: new WebDevice(version),
    network: new WebNetwork(),
    push: webPush,
  };
}
