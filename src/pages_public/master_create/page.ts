/*
 * Default-exports a page definition joining the enrolment view to its controller factory.
 */
import { definePage } from "../../shell/page";
import MasterCreateView from "./MasterCreate.vue";
import { MasterCreate } from "./masterCreate";

export default definePage(MasterCreateView, (app) => new MasterCreate(app));
