// Reviews: what a customer says of a master she was put in touch with, and his answer.

/** What a review holds at most, and when it may be written and changed. */
export const REVIEW = {
  /** Stars, whole numbers. */
  scoreMin: 1,
  scoreMax: 5,
  /** The text, in characters; it may be left out. */
  contentMax: 200,
  /** Pictures of one review, taken by the upload widget. */
  picturesMax: 3,
  /** Days after the contact in which she may review the master. */
  reviewDays: 30,
  /** Days after writing it in which she may change her review. */
  editDays: 7,
  /** The master's answer, in characters; he answers once. */
  replyMax: 200,
  /** Reviews a master needs before his average is shown; fewer show him as new. */
  scoreFrom: 3,
} as const;

/** What a master with fewer than `REVIEW.scoreFrom` reviews shows where the average would be. */
export const NEW_MASTER_TEXT = "新入驻";

/** The body of `/review/add` and `/review/edit`, as the rating sheet sends it. */
export type ReviewPosting = {
  user_token: string;
  /** The demand the master was shown the number of. */
  out_trade_no: string;
  /** The master's worker record. */
  worker_out_trade_no: string;
  score: number;
  content: string;
  /** Stored paths of the caller's own uploads. */
  pic_arr: string[];
};

/** A review as the master's page and the master's own list read it. */
export interface ReviewRecord {
  id: number;
  score: number;
  content: string;
  pic_arr_show: string[];
  /** The demand's category at the time of the review. */
  classify_title: string;
  /** The customer's name with all but its first character hidden. */
  nickname: string;
  post_time_show: string;
  /** She changed it after writing it. */
  edited: boolean;
  /** The master's answer; "" while there is none. */
  reply: string;
  reply_time_show: string;
}

/** A master's standing: the average of his shown reviews (0 below `REVIEW.scoreFrom`), their count, and the text cards show. */
export interface ReviewScore {
  score: number;
  review_count: number;
  /** "4.8 · 23条评价", or `NEW_MASTER_TEXT`. */
  score_show: string;
}
