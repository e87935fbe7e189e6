/*
 * Binds the list view to a factory for its controller.
 */
import { definePage } from "../../shell/page";
import FeedbackListView from "./FeedbackList.vue";
import { FeedbackList } from "./feedbackList";

export default definePage(FeedbackListView, (app) => new FeedbackList(app));
