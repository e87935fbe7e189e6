// The lead alerts' parts of the browser (the event stream, Web Push, the notice), loaded with their first use.
export { openEventStream } from "./eventStream";
export { WebPush } from "./push";
export { notice } from "./notice/notice";
