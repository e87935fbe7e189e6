/*
 * Pairs the list view with a controller built from the app.
 */
import { definePage } from "../../shell/page";
import ReviewListView from "./ReviewList.vue";
import { ReviewListPage } from "./reviewListPage";

export default definePage(ReviewListView, (app) => new ReviewListPage(app));
