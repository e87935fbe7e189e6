// The shapes of the console's answers, as TypeBox schemas: each console route declares the `data` of its
// successful envelope, as the app's routes do (server/http/answers.ts), and the server tests check every
// answer against it strictly.
import { type TSchema, Type } from "@sinclair/typebox";
import { Flag, Int, Nothing, Num, Text } from "../../http/answers.js";

/**
 * The key must be present and may hold null. Type.Optional, used for the password in HandedOut,
 * instead lets the key be absent.
 */
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
/**
 * The total is a field of its own and nothing ties it to the number of rows sent, so a page can
 * hold fewer rows than the total.
 */
const Rows = <T extends TSchema>(row: T) => Type.Object({ rows: Type.Array(row), total: Int });

/** Who is logged in, what they may open, and the CSRF token of the session. */
export const SessionAnswer = Type.Object({
  operator: Type.Object({ id: Int, name: Text, role: Text, role_show: Text }),
  permissions: Type.Array(Text),
  csrf: Text,
});

/**
 * A figure's value is text, ready to display, while the points of its series stay numbers that can
 * be drawn.
 */
export const TodayAnswer = Type.Object({
  figures: Type.Array(
    Type.Object({ key: Text, title: Text, value: Text, note: Text, series_title: Text, series: Type.Array(Type.Object({ day: Text, value: Num })) }),
  ),
});

/** A demand as the review page shows it, with its poster and the masters near it. */
export const QueueDemand = Type.Object({
  out_trade_no: Text,
  status: Int,
  status_show: Text,
  post_time: Int,
  post_time_show: Text,
  classify_id: Int,
  classify_title: Text,
  content: Text,
  cnname: Text,
  mobile: Text,
  area_name: Text,
  address: Text,
  longitude: Num,
  latitude: Num,
  pictures: Type.Array(Text),
  poster: Type.Object({
    id: Int,
    mobile: Text,
    username: Text,
    registered_show: Text,
    disabled: Flag,
    demands: Type.Object({ pending: Int, approved: Int, rejected: Int, closed: Int }),
    rejections: Type.Array(Type.Object({ out_trade_no: Text, remark: Text, reviewed_show: Text })),
    feedback: Int,
  }),
  masters: Type.Array(Type.Object({ out_trade_no: Text, cnname: Text, longitude: Num, latitude: Num, distance: Int, distance_show: Text })),
});

/**
 * The oldest time is a plain integer, not a nullable one, so an empty queue still has to answer
 * with a number there.
 */
export const QueueAnswer = Type.Object({
  waiting: Type.Object({ count: Int, oldest_post_time: Int }),
  reasons: Type.Array(Text),
  queue: Type.Array(QueueDemand),
});

export const DecisionAnswer = Type.Object({ status: Int });

/**
 * The reply fields are required even while nothing has been replied: a route sends empty text and
 * an empty list rather than null or a missing key.
 */
export const FeedbackRows = Rows(
  Type.Object({
    out_trade_no: Text,
    user_id: Int,
    mobile: Text,
    username: Text,
    content: Text,
    post_time_show: Text,
    pictures: Type.Array(Text),
    reply: Text,
    reply_time_show: Text,
    reply_pictures: Type.Array(Text),
    replied: Flag,
  }),
);

export const Uploaded = Type.Object({ file_url: Text, file_url_show: Text });

/**
 * Written out instead of using Rows because this list carries no total.
 */
export const AccountRows = Type.Object({
  rows: Type.Array(
    Type.Object({
      id: Int,
      mobile: Text,
      username: Text,
      master_name: Text,
      member_until_show: Text,
      member: Flag,
      disabled: Flag,
      cancelled: Flag,
      registered_show: Text,
    }),
  ),
});

/**
 * Only the worker may be null, for an account that has none. The lists of demands, feedback,
 * grants and payments have to be present, and are empty when there is nothing to show.
 */
export const AccountDetail = Type.Object({
  user: Type.Object({
    id: Int,
    mobile: Text,
    username: Text,
    avatar_show: Text,
    registered_show: Text,
    member: Flag,
    member_until_show: Text,
    disabled: Flag,
    disabled_show: Text,
    cancelled: Flag,
  }),
  demands: Type.Array(Type.Object({ out_trade_no: Text, classify_title: Text, content: Text, status: Int, status_show: Text, post_time_show: Text, review_remark: Text })),
  feedback: Type.Array(Type.Object({ out_trade_no: Text, content: Text, post_time_show: Text, replied: Flag })),
  worker: Nullable(
    Type.Object({
      out_trade_no: Text,
      cnname: Text,
      mobile: Text,
      description: Text,
      pic_url_show: Text,
      service_classify_title: Text,
      service_area_name: Text,
      area_name: Text,
      address: Text,
      shown: Flag,
      view: Int,
    }),
  ),
  grants: Type.Array(
    Type.Object({ days: Int, source: Text, source_show: Text, reason: Text, previous_until_show: Text, new_until_show: Text, created_at_show: Text }),
  ),
  payments: Type.Array(Type.Object({ out_trade_no: Text, title: Text, amount: Text, provider: Text, state: Text, state_show: Text, created_at_show: Text })),
});

/**
 * Both ends are integers here, unlike the grants in AccountDetail, which show them as text. The
 * camelCase spelling counts, since a strict check refuses previous_until.
 */
export const GrantAnswer = Type.Object({ previousUntil: Int, until: Int });

/**
 * A plain object of fields rather than a schema, so that it can be spread into a larger one. A
 * field added here becomes required both in the payment list and in the single payment's page.
 */
const PaymentLine = {
  out_trade_no: Text,
  user_id: Int,
  mobile: Text,
  title: Text,
  amount: Text,
  amount_cents: Int,
  pay_type: Text,
  provider: Text,
  provider_show: Text,
  state: Text,
  state_show: Text,
  created_at_show: Text,
  credited_at_show: Text,
  refunded_at_show: Text,
};

export const PaymentRows = Rows(Type.Object(PaymentLine));

/**
 * The payment repeats the list's fields and adds three that only its own page needs. Each step of
 * the story has its time twice, as a number to order by and as text to show.
 */
export const PaymentStory = Type.Object({
  payment: Type.Object({ ...PaymentLine, refund_reason: Text, order_no: Text, days: Int }),
  story: Type.Array(Type.Object({ at: Int, at_show: Text, kind: Text, text: Text })),
});

/**
 * Three separate flags: the schema accepts any combination, so a payment can be reported as paid
 * without being credited by this check.
 */
export const RecheckAnswer = Type.Object({ paid: Flag, credited: Flag, paid_twice: Flag });
export const RefundAnswer = Type.Object({ until: Int });

/** A review as the console lists it. */
export const RatingRows = Rows(
  Type.Object({
    id: Int,
    score: Int,
    content: Text,
    pictures: Type.Array(Text),
    classify_title: Text,
    author_id: Int,
    author_mobile: Text,
    author_name: Text,
    master_name: Text,
    worker_out_trade_no: Text,
    demand_out_trade_no: Text,
    created_at_show: Text,
    edited: Flag,
    reply: Text,
    hidden: Flag,
    hidden_reason: Text,
    hidden_at_show: Text,
  }),
);
/**
 * Just the id and the new state, so a caller that needs the reason or its time has to read the
 * list again.
 */
export const RatingState = Type.Object({ id: Int, hidden: Flag });

const ConfigEntry = Type.Object({ value_name: Text, value: Text, file_url: Text, remark: Text });
export { ConfigEntry };

/**
 * Articles are listed without their html, which comes with Article when one is opened; notices
 * carry theirs here already.
 */
export const ContentOverview = Type.Object({
  config: Type.Array(ConfigEntry),
  helpCategories: Type.Array(Type.Object({ id: Int, title: Text })),
  articles: Type.Array(Type.Object({ out_trade_no: Text, title: Text, classify_id: Int, classify_title: Text, sort: Int, rich: Flag })),
  notices: Type.Array(Type.Object({ id: Int, title: Text, html: Text, sort: Int, shown: Flag, created_at_show: Text })),
});

/**
 * The category is given by id alone; its title is found in ContentOverview.
 */
export const Article = Type.Object({ out_trade_no: Text, title: Text, classify_id: Int, sort: Int, html: Text });
/**
 * An article is identified by its textual out_trade_no and a notice by its integer id, so the two
 * saved answers are not interchangeable.
 */
export const SavedArticle = Type.Object({ out_trade_no: Text });
export const SavedNotice = Type.Object({ id: Int });
export const Preview = Type.Object({ html: Text });

/**
 * Has no field for a password or an authenticator secret. Those belong to HandedOut alone, and
 * under the strict check a list row that carried one would fail.
 */
const OperatorLine = Type.Object({ id: Int, name: Text, role: Text, role_show: Text, disabled: Flag, created_at_show: Text, last_login_show: Text });
export { OperatorLine };
export const OperatorList = Type.Object({ rows: Type.Array(OperatorLine), roles: Type.Array(Type.Object({ name: Text, label: Text })) });
/** Credentials handed out once, with the authenticator's address as a QR code. */
export const HandedOut = Type.Object({ name: Text, password: Type.Optional(Text), secret: Text, uri: Text, qr_svg: Text });

/**
 * The operator id may be null, but the actor's name is required, so an entry without an operator
 * still says who acted. The before and after values can have any shape, as each action records
 * different things, yet both keys must be there. The actions and operators beside the rows are
 * name and label pairs or id and name pairs, fit for filling filters.
 */
export const AuditRows = Type.Object({
  rows: Type.Array(
    Type.Object({
      id: Int,
      actor: Text,
      operator_id: Nullable(Int),
      action: Text,
      action_show: Text,
      target_type: Text,
      target_id: Text,
      summary: Text,
      before: Type.Unknown(),
      after: Type.Unknown(),
      ip: Text,
      created_at: Int,
      created_at_show: Text,
    }),
  ),
  total: Int,
  actions: Type.Array(Type.Object({ name: Text, label: Text })),
  operators: Type.Array(Type.Object({ id: Int, name: Text })),
});

/**
 * Passed on from the app's answers, so a console route can import it together with the schemas
 * above.
 */
export { Nothing };
