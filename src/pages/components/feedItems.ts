// Records of the feed's four lists, typed by the fields the items read, and how each becomes a card.
// Every field stays `unknown`: the lists come from outside and are read only through `text`.
import { text } from "../../shell/types";
import { thumb } from "../../shell/net_image/thumb";

/** A demand posted in the app (`/demand/getList`). */
export interface PostedDemand {
  id?: unknown;
  out_trade_no?: unknown;
  classify_title?: unknown;
  pic_url_show?: unknown;
  content?: unknown;
  address?: unknown;
  distance_show?: unknown;
  contacts_show?: unknown;
}

/** An order of the listing source (`/order_master/getList_20240716`). */
export interface ListedOrder {
  id?: unknown;
  class_info?: unknown;
  picurl_show?: unknown;
  remark?: unknown;
  address?: unknown;
  distance_show?: unknown;
}

/** A master enrolled in the app (`/worker/getList`). */
export interface EnrolledMaster {
  out_trade_no?: unknown;
  pic_url_show?: unknown;
  cnname?: unknown;
  description?: unknown;
  service_area_name?: unknown;
  service_classify_title?: unknown;
  distance_show?: unknown;
  score_show?: unknown;
}

/** A master of the listing source (`/worker/getList_230728`). */
export interface ListedMaster {
  id?: unknown;
  picurl_show?: unknown;
  cnname?: unknown;
  class_content?: unknown;
  service_content?: unknown;
  class_content_str?: unknown;
  distance_show?: unknown;
}

/** A distance is a few characters ("1.2km"); a longer one is cut, so that no card grows past its layout. */
export const DISTANCE_MAX = 12;
const distance = (v: unknown) => text(v, DISTANCE_MAX);
/** A master's standing ("4.8 · 23条评价", "新入驻") stays one short line. */
export const SCORE_MAX = 16;

export interface DemandCard {
  title: string;
  pic: string;
  content: string;
  address: string;
  distance: string;
  /** How many masters were shown the number, 已满 when her cap is reached ("" for listed orders and while none was). */
  contacts: string;
}

export interface MasterCard {
  pic: string;
  name: string;
  line: string;
  area: string;
  classify: string;
  distance: string;
  /** His standing as the server writes it ("4.8 · 23条评价", "新入驻"); "" for a listed master. */
  score: string;
}

/**
 * One card per record: a list drawn again (a step of a long list, a page more) hands its cards the same
 * objects, so that only the cards of new records are drawn. Records come with an answer and are never
 * changed in place; a new answer brings new records.
 */
function perRecord<R extends object, C>(make: (r: R) => C): (r: R) => C {
  const made = new WeakMap<R, C>();
  return (r) => {
    let card = made.get(r);
    if (!card) made.set(r, (card = make(r)));
    return card;
  };
}

export const postedCard = perRecord(
  (r: PostedDemand): DemandCard => ({
    title: text(r.classify_title),
    pic: thumb(r.pic_url_show),
    content: text(r.content),
    address: text(r.address),
    distance: distance(r.distance_show),
    contacts: text(r.contacts_show),
  }),
);

export const listedOrderCard = perRecord(
  (r: ListedOrder): DemandCard => ({ title: text(r.class_info), pic: thumb(r.picurl_show), content: text(r.remark), address: text(r.address), distance: distance(r.distance_show), contacts: "" }),
);

export const enrolledCard = perRecord(
  (r: EnrolledMaster): MasterCard => ({
    pic: thumb(r.pic_url_show),
    name: text(r.cnname),
    line: text(r.description),
    area: text(r.service_area_name),
    classify: text(r.service_classify_title),
    distance: distance(r.distance_show),
    score: text(r.score_show, SCORE_MAX),
  }),
);

export const listedMasterCard = perRecord(
  (r: ListedMaster): MasterCard => ({
    pic: thumb(r.picurl_show),
    name: text(r.cnname),
    line: text(r.class_content),
    area: text(r.service_content),
    classify: text(r.class_content_str),
    distance: distance(r.distance_show),
    score: "",
  }),
);
