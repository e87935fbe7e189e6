/*
 * Binds the service centre's view to a factory that builds its controller from the app.
 */
import { definePage } from "../../shell/page";
import ServeCenterView from "./ServeCenter.vue";
import { ServeCenter } from "./serveCenter";

export default definePage(ServeCenterView, (app) => new ServeCenter(app));
