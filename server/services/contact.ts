// Who may see a telephone number in full. Every answer that carries a number asks here, so the rule that
// membership sells lives in one place.
import type { User } from "../db/schema.js";
import { isMember } from "./membership.js";

/**
 * How a demand's cap on contacts stands for one viewer: the cap the customer chose (0: none), how many
 * masters have been shown the number so far, and whether this viewer is one of them.
 */
export interface DemandContacts {
  limit: number;
  shown: number;
  seen: boolean;
}

/** The record a number belongs to, with what the rule needs to know about it. */
export type ContactRecord =
  | { kind: "demand"; posterId: number; contacts?: DemandContacts }
  | { kind: "listed-order" }
  | { kind: "master" };

/** The caller: a signed-in user, or nobody. */
export type Viewer = Pick<User, "id" | "member_until"> | null;

/** Whether `viewer` sees the numbers of `record` in full at `now` (seconds); everybody else sees them masked. */
export function contactVisibility(viewer: Viewer, record: ContactRecord, now: number): boolean {
  switch (record.kind) {
    case "demand":
      // A customer's number is what membership sells to masters; the customer who posted it sees their own.
      if (!!viewer && viewer.id === record.posterId) return true;
      if (!isMember(viewer, now)) return false;
      // She decides how many masters get it: one already shown it keeps seeing it, others while places are left.
      return !record.contacts || record.contacts.limit <= 0 || record.contacts.seen || record.contacts.shown < record.contacts.limit;
    case "listed-order":
      // Nobody here posted a listed order, so nobody owns it: its buyer's and contact numbers are for members only.
      return isMember(viewer, now);
    case "master":
      // A master publishes a number in order to be called; the profile page exists to call it.
      return true;
  }
}

/** Whether a demand's cap is reached: no master beyond those already shown gets the number. */
export const contactsFull = (c: Pick<DemandContacts, "limit" | "shown">): boolean => c.limit > 0 && c.shown >= c.limit;

/**
 * The line a demand's card and page show: how many masters were shown the number, and 已满 once the cap is
 * reached ("" while none was and there is no cap), as the app shows it unchanged.
 */
export function contactsShow(c: Pick<DemandContacts, "limit" | "shown">): string {
  if (c.shown > 0) return `已有 ${c.shown} 位师傅查看电话${contactsFull(c) ? "（已满）" : ""}`;
  return c.limit > 0 ? `限 ${c.limit} 位师傅查看电话` : "";
}

/** A number as the viewer may see it: in full, or with its middle hidden ("138****5678"). */
export function shownMobile(mobile: string, visible: boolean): string {
  if (visible || !mobile) return mobile;
  if (mobile.length >= 7) return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
  return "****";
}
