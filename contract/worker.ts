// The worker record: a master's profile, written by the enrolment form.

/** What the enrolment form holds at most. */
export const WORKER = {
  /** The master's full name, in characters. */
  nameMax: 32,
  /** The introduction, in characters. */
  descriptionMax: 30,
  /** Service regions: the region picker takes one. */
  regionsMax: 1,
  /** Service categories. */
  categoriesMax: 10,
} as const;

/** A chosen service region, as the region tree names it. */
export interface WorkerRegion {
  areaCodes: string;
  areaName: string;
  /** 2: a city as a whole; 1: a district or town (records from before it was kept have none). */
  type?: number;
}

/** A chosen service category, as the category tree names it. */
export interface WorkerCategory {
  id: number;
  title: string;
}

/**
 * The body of `/worker/add` and `/worker/edit`, as the enrolment form sends it. The names beside the codes
 * and ids are the form's; the server keeps the trees' own.
 */
export type WorkerSaving = {
  user_token: string;
  /** The record's serial: an edit only. */
  out_trade_no?: string;
  cnname: string;
  mobile: string;
  description: string;
  /** Stored path of the portrait: one of the caller's uploads, or the one the record has. */
  pic_url: string;
  /** Region codes (`areaCodes`). */
  service_area: string[];
  service_area_show?: unknown[];
  service_area_name: string;
  /** District code of the daily residence, six digits. */
  county: string;
  longitude: string | number;
  latitude: string | number;
  area_name: string;
  address: string;
  /** Category ids. */
  service_classify_id: (string | number)[];
  service_classify_show?: unknown[];
  service_classify_title: string;
};

/** The whole worker record, as the account, enrolment and detail pages read it. */
export interface WorkerRecord {
  id: number;
  out_trade_no: string;
  cnname: string;
  mobile: string;
  description: string;
  pic_url: string;
  pic_url_show: string;
  service_area: string[];
  service_area_show: WorkerRegion[];
  service_area_name: string;
  county: string;
  longitude: number;
  latitude: number;
  area_name: string;
  address: string;
  service_classify_id: number[];
  service_classify_show: WorkerCategory[];
  service_classify_title: string;
  /** How often the profile was opened. */
  view: number;
}

/** The membership fields beside an account's record: `end_time` "0" without an active membership. */
export interface MembershipFields {
  end_time: string;
  end_time_show: string;
}
