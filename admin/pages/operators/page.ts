/*
 * Pairs the operators view with an `OperatorsDesk` built from the context.
 */
import { definePage } from "../../shell/page";
import OperatorsPage from "./OperatorsPage.vue";
import { OperatorsDesk } from "./operators";

export default definePage(OperatorsPage, (ctx) => new OperatorsDesk(ctx));
