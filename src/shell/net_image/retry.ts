import { inject, provide, type InjectionKey } from "vue";

/** A count that moves each time the network came back; pictures that failed load again on each move. */
export type RetrySignal = () => number;

const RETRY: InjectionKey<RetrySignal> = Symbol("image retry");
const NEVER: RetrySignal = () => 0;

/** A page's view hands its pictures the count its header keeps of network returns. */
export function provideImageRetry(signal: RetrySignal): void {
  provide(RETRY, signal);
}

/** The signal of the page around; outside any page a failed picture stays failed. */
export function injectImageRetry(): RetrySignal {
  return inject(RETRY, NEVER);
}
