/*
 * Pairs the today view with a board built from the console's context.
 */
import { definePage } from "../../shell/page";
import TodayPage from "./TodayPage.vue";
import { TodayBoard } from "./today";

export default definePage(TodayPage, (ctx) => new TodayBoard(ctx));
