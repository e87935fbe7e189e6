/*
 * Binds the feedback form's view to a factory for its controller.
 */
import { definePage } from "../../shell/page";
import FeedbackPageView from "./FeedbackPage.vue";
import { FeedbackPage } from "./feedbackPage";

export default definePage(FeedbackPageView, (app) => new FeedbackPage(app));
