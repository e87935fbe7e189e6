/*
 * Registers the feed page, pairing its view with a new `IndexPage` controller.
 */
import { definePage } from "../../shell/page";
import IndexPageView from "./IndexPage.vue";
import { IndexPage } from "./indexPage";

export default definePage(IndexPageView, (app) => new IndexPage(app));
