/*
 * Pairs the rating view with a controller built from the app.
 */
import { definePage } from "../../shell/page";
import ReviewMasterView from "./ReviewMaster.vue";
import { ReviewMaster } from "./reviewMaster";

export default definePage(ReviewMasterView, (app) => new ReviewMaster(app));
