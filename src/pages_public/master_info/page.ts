/*
 * Serves the shared MasterInfo view with a controller of kind "enrolled".
 */
import { definePage } from "../../shell/page";
import MasterInfoView from "./MasterInfo.vue";
import { MasterInfo } from "./masterInfo";

export default definePage(MasterInfoView, (app) => new MasterInfo(app, "enrolled"));
