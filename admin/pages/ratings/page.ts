/*
 * Pairs the ratings view with a desk built from the console's context.
 */
import { definePage } from "../../shell/page";
import RatingsPage from "./RatingsPage.vue";
import { RatingsDesk } from "./ratings";

export default definePage(RatingsPage, (ctx) => new RatingsDesk(ctx));
