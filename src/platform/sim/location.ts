import type { LocationCapability, Position } from "../location";
import { done, failed, type Result } from "../result";
import type { SimPermissions } from "./permissions";

/** The simulated device's position, set by the test; null when no fix can be had. */
export class SimLocation implements LocationCapability {
  /** The device position (GCJ-02), or null when it cannot be read. */
  position: Position | null = { lng: 118.74853744121269, lat: 30.932462913953536 };

  constructor(private permissions: SimPermissions) {}

  requestPermission(): Promise<Result<void>> {
    return this.permissions.ask("location");
  }
  async getPosition(): Promise<Result<Position>> {
    return this.position ? done({ ...this.position }) : failed("position unavailable");
  }
}
