/*
 * Joins the Webnet view to a factory that makes its Outer controller from the app.
 */
import { definePage } from "../page";
import Webnet from "./Webnet.vue";
import { Outer } from "./webnet";

export default definePage(Webnet, (app) => new Outer(app));
