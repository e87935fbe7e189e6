/*
 * Default-exports a page definition joining the login view to its controller factory.
 */
import { definePage } from "../../shell/page";
import LoginPageView from "./LoginPage.vue";
import { LoginPage } from "./loginPage";

export default definePage(LoginPageView, (app) => new LoginPage(app));
