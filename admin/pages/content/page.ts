/*
 * Pairs the content view with a `ContentDesk` built from the context.
 */
import { definePage } from "../../shell/page";
import ContentPage from "./ContentPage.vue";
import { ContentDesk } from "./content";

export default definePage(ContentPage, (ctx) => new ContentDesk(ctx));
