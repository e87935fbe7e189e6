import type { Platform } from "../platform/port";
import type { Cancel } from "../platform/result";

/**
 * While offline the server is asked this long after going offline, then after each ask that got
 * no answer (ms); the last delay repeats. A return the system does not report is found by these.
 */
export const PROBE_DELAYS_MS = [2000, 4000, 8000, 10_000] as const;

/** What a request was sent under: the state it may speak about when it answers or fails. */
export type NetworkMark = number;

/**
 * Whether the app reaches its server. Two kinds of evidence move it: the system's own online and
 * offline events, and the requests themselves — a request that no network carried means offline,
 * an answer means online. The system's word alone is not enough: a browser may report online with
 * no network at all (a Wi-Fi without internet, or a reload while offline), and then reports no
 * return either, so while offline the server is asked now and then until it answers.
 *
 * Evidence counts only for the state it was gathered under: a request sent before the last change
 * says nothing about the state after it. So a reload's two requests, one failing and one answering,
 * cannot throw the state to and fro, and a late answer from before a loss does not undo it.
 */
export interface Network {
  /** Whether the server can be reached, as far as the app knows. */
  readonly online: boolean;
  /** Starts following the system's events (once); a start offline begins asking the server for the return. */
  start(): void;
  /** Taken when a request is sent, handed back with its outcome. */
  mark(): NetworkMark;
  /** An answer came: the network carried the request. */
  answered(mark: NetworkMark): void;
  /** No network carried the request. */
  unreachable(mark: NetworkMark): void;
  /** Subscribes to changes of the state (true: back, false: lost); returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): Cancel;
}

/**
 * The network state over the network capability's events (the system's word) and the device's clock. `probe` asks the server something small; its
 * answer or failure comes back through `answered` / `unreachable` like any request's.
 */
export function createNetwork(platform: Pick<Platform, "network" | "device">, probe: () => Promise<unknown>): Network {
  // Plain variables rather than fields: this sits on the first screen's path, where every byte counts.
  let online = platform.network.isOnline();
  let generation = 0;
  let probes = 0;
  let timer: Cancel | undefined;
  let started = false;
  const listeners = new Set<(online: boolean) => void>();

  const set = (value: boolean) => {
    if (value === online) return;
    online = value;
    generation++;
    timer?.();
    timer = undefined;
    probes = 0;
    if (!value) schedule();
    for (const l of [...listeners]) l(value);
  };
  const schedule = () => {
    timer = platform.device.after(PROBE_DELAYS_MS[Math.min(probes++, PROBE_DELAYS_MS.length - 1)], () => {
      timer = undefined;
      const asked = generation;
      // Still offline, and no change came in between: ask again later.
      const next = () => void (!online && asked === generation && !timer && schedule());
      probe().then(next, next);
    });
  };

  return {
    get online() {
      return online;
    },
    start() {
      if (started) return;
      started = true;
      platform.network.onNetworkChange(set);
      if (!online) schedule();
    },
    mark: () => generation,
    answered: (mark) => void (mark === generation && set(true)),
    unreachable: (mark) => void (mark === generation && set(false)),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
