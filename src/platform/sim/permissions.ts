import { cancelled, done, refused, type Result } from "../result";

/** What the simulated device may be asked for access to, whichever capability asks. */
export type Permission = "location" | "camera" | "album" | "phone";
export type PermissionAnswer = "granted" | "refused" | "cancelled";

/**
 * The device's answers to permission prompts, set by the test, and a record of every prompt in order.
 * One set for the whole device, as a phone's settings are: the location, camera and device capabilities
 * all ask here.
 */
export class SimPermissions {
  answers: Record<Permission, PermissionAnswer> = { location: "granted", camera: "granted", album: "granted", phone: "granted" };
  readonly asks: Permission[] = [];

  async ask(kind: Permission): Promise<Result<void>> {
    this.asks.push(kind);
    const answer = this.answers[kind];
    if (answer === "granted") return done(undefined);
    return answer === "refused" ? refused() : cancelled();
  }
}
