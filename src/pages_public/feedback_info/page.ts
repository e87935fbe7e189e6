/*
 * Binds the detail view to a factory for its controller.
 */
import { definePage } from "../../shell/page";
import FeedbackInfoView from "./FeedbackInfo.vue";
import { FeedbackInfo } from "./feedbackInfo";

export default definePage(FeedbackInfoView, (app) => new FeedbackInfo(app));
