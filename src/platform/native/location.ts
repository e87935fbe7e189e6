import type { PermissionState } from "@capacitor/core";
import { gcjFromWgs } from "../coordinates";
import type { LocationCapability, Position } from "../location";
import { done, failed, refused, type Result } from "../result";
import { messageOf, type NativePlugins } from "./plugins";

type Geolocation = NativePlugins["geolocation"];
type Status = Awaited<ReturnType<Geolocation["checkPermissions"]>>;

const granted = (s: Status) => s.location === "granted" || s.coarseLocation === "granted";
// "denied": the system asks no more (the user said no, or "don't ask again"); only the settings give it back.
const settled = (state: PermissionState) => state === "denied";

/**
 * The system's position through Capacitor's Geolocation, converted from WGS-84 (what Android's and iOS's
 * location report, in China too) to GCJ-02. An approximate position (Android 12's choice) is enough.
 */
export class NativeLocation implements LocationCapability {
  constructor(private geo: Geolocation) {}

  async requestPermission(): Promise<Result<void>> {
    try {
      const now = await this.geo.checkPermissions();
      if (granted(now)) return done(undefined);
      if (settled(now.location) && settled(now.coarseLocation)) return refused("location denied");
      return granted(await this.geo.requestPermissions({ permissions: ["location", "coarseLocation"] })) ? done(undefined) : refused("location refused");
    } catch (e) {
      // The location service itself is off: no question to ask.
      return failed(messageOf(e));
    }
  }

  async getPosition(): Promise<Result<Position>> {
    try {
      const p = await this.geo.getCurrentPosition({ enableHighAccuracy: true, timeout: 15_000, maximumAge: 30_000 });
      return gcjFromWgs(p.coords.longitude, p.coords.latitude);
    } catch (e) {
      const status = await this.geo.checkPermissions().catch(() => undefined);
      return status && !granted(status) ? refused(messageOf(e)) : failed(messageOf(e));
    }
  }
}
