// The one boundary between the app and what it runs on. Controllers never touch the DOM, the network or
// the device directly; they ask one of these capabilities, each defined in its own file beside this one.
// `web/` implements every capability for browsers and phone web views, `sim/` for tests; an adapter for
// another platform replaces the capabilities it does better, one by one, and keeps the others.
import type { BrowserCapability } from "./browser";
import type { CameraCapability } from "./camera";
import type { DeviceCapability } from "./device";
import type { DialogsCapability } from "./dialogs";
import type { LocationCapability } from "./location";
import type { NetworkCapability } from "./network";
import type { PaymentsCapability } from "./payments";
import type { PushCapability } from "./push";
import type { StorageCapability } from "./storage";

/** Every capability the app uses, one object. */
export interface Platform {
  readonly storage: StorageCapability;
  readonly location: LocationCapability;
  readonly camera: CameraCapability;
  readonly dialogs: DialogsCapability;
  readonly payments: PaymentsCapability;
  readonly browser: BrowserCapability;
  readonly device: DeviceCapability;
  readonly network: NetworkCapability;
  readonly push: PushCapability;
}
