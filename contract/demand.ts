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
  user_token: string;
};
