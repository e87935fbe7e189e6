// The demand posting form.

/** What the posting form holds at most. */
export const DEMAND = {
  /** Pictures of one demand. */
  picturesMax: 9,
  /** The description, in characters. */
  contentMax: 200,
  /** The contact name, in characters. */
  contactNameMax: 11,
} as const;

/**
 * How many masters a customer lets be shown her number, as the posting form offers them; 0 is no cap (what
 * every demand posted before the choice has). She may raise hers later, never lower it.
 */
export const CONTACT_LIMITS = [3, 5, 10, 0] as const;
export type ContactLimit = (typeof CONTACT_LIMITS)[number];

/** The body of `/demand/add`, as the posting form sends it. */
export type DemandPosting = {
  /** A service category (under `CATEGORY_PARENTS.services`), as the category list gives it. */
  classify_id: string | number;
  /** Stored paths of the caller's own uploads, in upload order. */
  pic_arr: string[];
  content: string;
  cnname: string;
  mobile: string;
  /** District code, six digits. */
  county: string;
  /** GCJ-02; texts while the form's initial place stands, numbers after a location choice. */
  longitude: string | number;
  latitude: string | number;
  /** Province, city and district as one text. */
  area_name: string;
  address: string;
  /** One of CONTACT_LIMITS; absent is no cap. */
  contact_limit?: ContactLimit;
  user_token: string;
};
