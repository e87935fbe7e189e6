/*
 * Pairs the review view with a queue built from the console's context.
 */
import { definePage } from "../../shell/page";
import ReviewPage from "./ReviewPage.vue";
import { ReviewQueue } from "./review";

export default definePage(ReviewPage, (ctx) => new ReviewQueue(ctx));
