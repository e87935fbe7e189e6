// Test support for the detail pages (imported by tests only).
import { SimDriver } from "./driver";
import { definePage } from "../shell/page";
import { ROUTES } from "../routes";
import { LOGIN_ROUTE } from "../pages_public/components/detail/telephone";

export const LISTING_BASE = "http://listing.test/api";

/**
 * A fresh app whose login route is a blank page (the detail pages only open it), and whose
 * listing-source calls go to their own base address so a test can tell them apart.
 */
export function detailDriver(): SimDriver {
  const registry = ROUTES.map((e) => (e.route === LOGIN_ROUTE ? { ...e, load: async () => ({ default: definePage({}, () => ({})) }) } : e));
  return new SimDriver({ registry, settings: { listingBaseUrl: LISTING_BASE } });
}
