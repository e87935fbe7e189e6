/*
 * Pairs the view with a new controller for the given app.
 */
import { definePage } from "../../shell/page";
import HomePageView from "./HomePage.vue";
import { HomePage } from "./homePage";

export default definePage(HomePageView, (app) => new HomePage(app));
