/*
 * Registers the user information page, pairing its view with a new `SetUser` controller.
 */
import { definePage } from "../../shell/page";
import SetUserView from "./SetUser.vue";
import { SetUser } from "./setUser";

export default definePage(SetUserView, (app) => new SetUser(app));
