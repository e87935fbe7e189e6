/*
 * Pairs the users view with a desk built from the console's context.
 */
import { definePage } from "../../shell/page";
import UsersPage from "./UsersPage.vue";
import { AccountsDesk } from "./users";

export default definePage(UsersPage, (ctx) => new AccountsDesk(ctx));
