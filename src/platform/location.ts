import type { Result } from "./result";

export interface Position {
  /** GCJ-02 longitude. */
  lng: number;
  /** GCJ-02 latitude. */
  lat: number;
}

/** The device's position, always in the GCJ-02 coordinates the app and its maps use. */
export interface LocationCapability {
  /** Asks for access to the position; refused when the user or the system says no. */
  requestPermission(): Promise<Result<void>>;
  /** The current position; refused without access, failed when no fix comes. */
  getPosition(): Promise<Result<Position>>;
}
