import type { Platform } from "../port";
import { SimBackend } from "./backend";
import { SimBrowser } from "./browser";
import { SimCamera } from "./camera";
import { ManualClock } from "./clock";
import { SimDevice } from "./device";
import { SimDialogs } from "./dialogs";
import { SimLocation } from "./location";
import { SimNetwork } from "./network";
import { SimPayments } from "./payments";
import { SimPush } from "./alerts";
import { SimPermissions, type Permission, type PermissionAnswer } from "./permissions";
import { SimStorage } from "./storage";

/**
 * The simulated device every controller test runs on: every capability, each recording what the app
 * shows or asks of it and answering as the test says. The clock, the backend and the permission
 * answers are the device's own, shared by the capabilities that need them.
 */
export class SimPlatform implements Platform {
  readonly clock = new ManualClock();
  readonly backend = new SimBackend(this.clock);
  private readonly prompts = new SimPermissions();

  readonly storage = new SimStorage();
  readonly location = new SimLocation(this.prompts);
  readonly camera = new SimCamera(this.prompts);
  readonly dialogs = new SimDialogs();
  readonly payments = new SimPayments();
  readonly browser = new SimBrowser();
  readonly device = new SimDevice(this.clock, this.prompts);
  readonly network = new SimNetwork(this.backend);
  readonly push = new SimPush();

  /** The device's answers to permission prompts, by kind. */
  get permissions(): Record<Permission, PermissionAnswer> {
    return this.prompts.answers;
  }
  /** Every permission prompt, in order, whichever capability asked. */
  get permissionAsks(): Permission[] {
    return this.prompts.asks;
  }
}
