/*
 * Reuses the view and controller of master_info, with kind "listed" instead.
 */
import { definePage } from "../../shell/page";
import MasterInfoView from "../master_info/MasterInfo.vue";
import { MasterInfo } from "../master_info/masterInfo";

export default definePage(MasterInfoView, (app) => new MasterInfo(app, "listed"));
