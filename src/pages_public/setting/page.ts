/*
 * Binds the settings view to a factory that builds its controller from the app.
 */
import { definePage } from "../../shell/page";
import SetPageView from "./SetPage.vue";
import { SetPage } from "./setPage";

export default definePage(SetPageView, (app) => new SetPage(app));
