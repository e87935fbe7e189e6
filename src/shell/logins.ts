import type { StorageCapability } from "../platform/storage";
import type { Network } from "./network";
import type { RequestService } from "./request";
import type { Revocations } from "./revocations";

/** Where the ends of logins not yet confirmed by the server are kept (a JSON list of tokens). */
export const REVOCATIONS_KEY = "varnelo.revoke";

/** What the app sees of the ends of its logins: a log-out's end handed over, and those not yet confirmed. */
export interface LoginEnds {
  /** Settles once the end has been sent (whatever the server answered). */
  add(token: string): Promise<void>;
  pending(): Promise<readonly string[]>;
}

/**
 * The ends of logins (revocations.ts), sent again at start and whenever the network comes back while some
 * wait. Their code loads only when there are some, or at a log-out: the first screen carries none of it.
 */
export function loginEnds(storage: StorageCapability, request: RequestService, network: Network): LoginEnds {
  let loaded: Promise<Revocations> | undefined;
  const revocations = () =>
    (loaded ??= import("./revocations").then(
      (m) => new m.Revocations(storage, REVOCATIONS_KEY, request),
      (e: unknown) => {
        loaded = undefined; // not loaded (offline without the worker's copy): tried again next time
        throw e;
      },
    ));
  // Some kept: a JSON list holding a token has a quote in it (the module itself reads it properly).
  const someKept = () => (storage.getItem(REVOCATIONS_KEY) ?? "").includes('"');
  const resend = () => void ((loaded || someKept()) && revocations().then((r) => r.send(), () => undefined));
  network.onChange((online) => online && resend());
  resend();
  return {
    add: (token) => revocations().then((r) => r.add(token), () => undefined),
    pending: () => revocations().then((r) => r.pending()),
  };
}
