import { registerPlugin } from "@capacitor/core";
import type { VarneloPayPlugin } from "./definitions";

/** The native halves live in android/ and ios/; in a browser the sandbox checkout stands in for both services. */
export const VarneloPay = registerPlugin<VarneloPayPlugin>("VarneloPay", {
  web: () => import("./web").then((m) => new m.VarneloPayWeb()),
});

export * from "./definitions";
