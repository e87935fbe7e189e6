/*
 * Pairs the feedback view with a `FeedbackInbox` built from the context.
 */
import { definePage } from "../../shell/page";
import FeedbackPage from "./FeedbackPage.vue";
import { FeedbackInbox } from "./feedbackDesk";

export default definePage(FeedbackPage, (ctx) => new FeedbackInbox(ctx));
