/*
 * Pairs the audit view with an `AuditTrail` built from the context.
 */
import { definePage } from "../../shell/page";
import AuditPage from "./AuditPage.vue";
import { AuditTrail } from "./audit";

export default definePage(AuditPage, (ctx) => new AuditTrail(ctx));
