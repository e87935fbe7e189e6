import type { LocationCapability, Position } from "../location";
import { failed, type Result } from "../result";

/**
 * The browser's geolocation, converted from WGS-84 to GCJ-02. A browser asks for the permission itself
 * when the position is first read; asking beforehand reads a short position to bring its prompt up.
 * The code (with the conversion) loads with the first use, not with the first screen; when it cannot
 * be loaded (offline) there is no permission and no position.
 */
export class WebLocation implements LocationCapability {
  private use<T>(fn: (l: typeof import("./lazy/geolocation")) => Promise<Result<T>>): Promise<Result<T>> {
    return import("./lazy/geolocation").then(fn).catch((e) => failed(String(e)));
  }
  requestPermission(): Promise<Result<void>> {
    return this.use((l) => l.requestLocationPermission());
  }
  getPosition(): Promise<Result<Position>> {
    return this.use((l) => l.readPosition());
  }
}
