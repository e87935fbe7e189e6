// The lead alerts' parts of the browser: the event stream and Web Push, one chunk loaded with the first use
// of either.
export { openEventStream } from "./eventStream";
export { permission, subscribe, unsubscribe } from "./push";
