/*
 * Pairs the payments view with a `PaymentsDesk` built from the context.
 */
import { definePage } from "../../shell/page";
import PaymentsPage from "./PaymentsPage.vue";
import { PaymentsDesk } from "./payments";

export default definePage(PaymentsPage, (ctx) => new PaymentsDesk(ctx));
