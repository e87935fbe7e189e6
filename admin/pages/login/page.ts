/*
 * Pairs the login view with a `LoginForm` built from the context.
 */
import { definePage } from "../../shell/page";
import LoginPage from "./LoginPage.vue";
import { LoginForm } from "./login";

export default definePage(LoginPage, (ctx) => new LoginForm(ctx));
