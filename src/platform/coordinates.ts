// Positions as the device reports them (WGS-84, what GPS and the system's location give) turned into the
// GCJ-02 coordinates the app and its maps use.
import gcoord from "gcoord";
import type { Position } from "./location";
import { done, failed, type Result } from "./result";

/** The GCJ-02 position of a WGS-84 one; failed for coordinates that are no position. */
export function gcjFromWgs(lng: number, lat: number): Result<Position> {
  try {
    const [x, y] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
    return Number.isFinite(x) && Number.isFinite(y) ? done({ lng: x, lat: y }) : failed("position out of range");
  } catch (e) {
    return failed(String(e));
  }
}
