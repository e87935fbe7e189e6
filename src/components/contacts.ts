// How a demand's cap on contacts reads to people: the customer chooses how many masters are shown her
// number and sees how many of her places are taken. The server decides who is shown the number, and writes
// the line the masters read on cards and pages (`contacts_show`); these are the app's own texts.

import { CONTACT_LIMITS, type ContactLimit } from "../../contract/demand";

/** What a master is told when the customer's places are all taken. */
export const CONTACTS_FULL_TEXT = "该需求联系人数已满";

/** The caps the posting page offers, in its order, with their labels; 0 is no cap. */
export const CONTACT_LIMIT_CHOICES: readonly { value: ContactLimit; label: string }[] = CONTACT_LIMITS.map((value) => ({ value, label: limitLabel(value) }));

/** The label of a cap ("5 位", "不限"). */
export function limitLabel(limit: number): string {
  return limit > 0 ? `${limit} 位` : "不限";
}

export interface ContactCounts {
  /** Masters shown the number so far. */
  count: number;
  /** How many may be; 0 for no cap. */
  limit: number;
}

const count = (v: unknown): number => {
  const n = typeof v === "number" ? v : typeof v === "string" && /^\d+$/.test(v) ? Number(v) : 0;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
};

/** The counts of a demand record as the server sends them; anything unreadable is none. */
export function contactCounts(r: { contact_count?: unknown; contact_limit?: unknown }): ContactCounts {
  return { count: count(r.contact_count), limit: count(r.contact_limit) };
}

/** The poster's figure: taken places against her cap ("2 / 5", "2 / 不限"). */
export const contactsOfCap = (c: ContactCounts): string => `${c.count} / ${c.limit || "不限"}`;


/** The caps a poster may raise hers to: those above it, and no cap; none once there is no cap. */
export const higherLimits = (limit: number): number[] => (limit <= 0 ? [] : CONTACT_LIMITS.filter((v) => v === 0 || v > limit));
