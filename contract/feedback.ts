// Feedback and the platform's replies.

/** What a feedback holds at most. */
export const FEEDBACK = {
  /** The text, in characters. */
  contentMax: 200,
  /** Pictures of one feedback. */
  picturesMax: 9,
} as const;

/** The body of `/feedback/add`, as the feedback form sends it. */
export type FeedbackPosting = {
  user_token: string;
  /** What the feedback is about, if anything (the form sends empty texts). */
  table_id: string;
  table_name: string;
  content: string;
  /** Stored paths of the caller's own uploads. */
  pic_arr: string[];
  /** The kind of feedback; the form sends 2. */
  type: number;
};

/** A feedback as its author reads it (`/feedback/getList`, `/feedback/get`). */
export interface FeedbackRecord {
  out_trade_no: string;
  content: string;
  post_time: number;
  post_time_show: string;
  pic_arr: string[];
  pic_arr_show: string[];
  /** The platform's reply; empty while there is none. */
  reply: string;
  reply_time: number;
  reply_time_show: string;
  reply_pic_arr: string[];
  reply_pic_arr_show: string[];
}
