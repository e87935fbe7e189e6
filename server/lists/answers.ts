// The answer schemas of the lists that the list threads make (./threads.ts): the route declares them, and
// each thread serialises its answers from the same schema, so that both send one shape.
import { Type } from "@sinclair/typebox";
import { Envelope, Int, Page, Paged, Text } from "../http/answers.js";

/** What a demand's card and its detail both show: never the customer's number. */
export const DemandShown = {
  id: Int,
  out_trade_no: Text,
  classify_id: Int,
  classify_title: Text,
  classify_name: Text,
  pic_url: Text,
  pic_url_show: Text,
  content: Text,
  area_name: Text,
  address: Text,
  status: Int,
  status_show: Text,
  post_time_show: Text,
  // How many masters were shown the number, how many may be (0: no cap), and the line that says so.
  contact_limit: Int,
  contact_count: Int,
  contacts_show: Text,
};

/** A card of the feed (with its distance) or of the poster's own list (without). */
export const DemandCard = Type.Object({ ...DemandShown, distance: Type.Optional(Int), distance_show: Type.Optional(Text) });

/** The demand list's answer: a page of cards. */
export const DemandPage = Page(DemandCard, Paged);

/** The whole envelope of the demand list's successful answer. */
export const DemandPageEnvelope = Envelope(DemandPage);
