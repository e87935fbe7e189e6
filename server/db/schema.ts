import type { ColumnType, Generated, Insertable, Selectable } from "kysely";

// Times are unix seconds (integers) everywhere; 0 means "never / not set".
// Lists that a record carries (picture paths, chosen regions and categories) are JSON text.

export interface UserTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  username: string;
  avatar: string;
  /** Membership end (unix seconds); 0 or a past time means no active membership. */
  member_until: ColumnType<number, number | undefined, number>;
  /** When the account was cancelled; 0 while it lives. */
  cancelled_at: ColumnType<number, number | undefined, number>;
  /** When an operator disabled the account; 0 while it may log in. */
  disabled_at: ColumnType<number, number | undefined, number>;
  /** 1 while the master wants new demands announced (in the app and by push); 0 when turned off. */
  lead_alerts: ColumnType<number, number | undefined, number>;
  created_at: number;
  updated_at: number;
}

export interface TokenTable {
  id: Generated<number>;
  user_id: number;
  /** sha256 of the token; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  expires_at: number;
}

export interface LoginFailureTable {
  id: Generated<number>;
  /** "m:<mobile>" (the account, from anywhere), "ma:<mobile>@<address>" (the account from one address) or "ip:<address>". */
  throttle_key: string;
  created_at: number;
  /** 1 while the attempt is being checked (an address's place held); 0 for a failure. */
  pending: ColumnType<number, number | undefined, number>;
}

export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  salt: string;
  code_hash: string;
  client_ip: string;
  attempts: ColumnType<number, number | undefined, number>;
  created_at: number;
  expires_at: number;
  /** When the code was used up (success, too many tries or replaced by a newer one); 0 while open. */
  used_at: ColumnType<number, number | undefined, number>;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  text: string;
  created_at: number;
}

export interface ClassifyTable {
  id: Generated<number>;
  parent_id: number;
  title: string;
  pic_url: string;
  /** Body text of notices, help articles and packages. */
  content: string;
  /** Extra fields of a category kind (package price, days …) as JSON text. */
  extra: string;
  sort: number;
  status: ColumnType<number, number | undefined, number>;
  created_at: number;
}

export interface DemandTable {
  id: Generated<number>;
  out_trade_no: string;
  user_id: number;
  classify_id: number;
  /** JSON list of stored picture paths. */
  pic_arr: string;
  content: string;
  cnname: string;
  mobile: string;
  county: string;
  longitude: number;
  latitude: number;
  area_name: string;
  address: string;
  /** 0 closed, 1 awaiting review, 2 approved, 3 rejected. */
  status: number;
  post_time: number;
  created_at: number;
  updated_at: number;
  /** Why the operator rejected it ("" otherwise). */
  review_remark: ColumnType<string, string | undefined, string>;
  /** When it was last approved or rejected; 0 while never reviewed. */
  reviewed_at: ColumnType<number, number | undefined, number>;
  /** How many masters may be shown the customer's number; 0 for no cap. */
  contact_limit: ColumnType<number, number | undefined, number>;
  /** How many masters have been shown it (the rows of demand_contacts, kept in the same transaction). */
  contact_count: ColumnType<number, number | undefined, number>;
}

/** A master who was shown a demand's number in full; one row per master and demand. */
export interface DemandContactTable {
  demand_id: number;
  user_id: number;
  created_at: number;
}

/** A customer's review of a master who was shown her demand's number; one per demand and master. */
export interface ReviewTable {
  id: Generated<number>;
  demand_id: number;
  /** The customer who wrote it. */
  user_id: number;
  /** The master's account (as the contact names him) and the worker record it is shown on. */
  master_id: number;
  worker_id: number;
  /** The demand's category when it was written. */
  classify_id: number;
  /** 1 to 5 stars. */
  score: number;
  content: string;
  /** JSON list of stored picture paths. */
  pic_arr: string;
  /** The master's answer; "" and 0 while there is none. */
  reply: ColumnType<string, string | undefined, string>;
  reply_time: ColumnType<number, number | undefined, number>;
  /** When an operator hid it (it no longer shows or counts), and why; 0 and "" while shown. */
  hidden_at: ColumnType<number, number | undefined, number>;
  hidden_reason: ColumnType<string, string | undefined, string>;
  created_at: number;
  /** When she last changed it; 0 while never. */
  edited_at: ColumnType<number, number | undefined, number>;
}

/** A demand's approval, in the order approvals committed. */
export interface LeadTable {
  id: Generated<number>;
  demand_id: number;
  created_at: number;
  /** When a process took on sending its pushes; 0 while none has. */
  pushed_at: ColumnType<number, number | undefined, number>;
}

/** A browser's Web Push subscription, as its PushSubscription gave it. */
export interface PushSubscriptionTable {
  id: Generated<number>;
  user_id: number;
  /** The login it was made under; it goes when that session ends. */
  token_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
  updated_at: number;
}

/** A push to send again later. */
export interface PushRetryTable {
  id: Generated<number>;
  subscription_id: number;
  lead_id: number;
  attempts: ColumnType<number, number | undefined, number>;
  next_at: number;
}

/** A key the server made once for every process on the database. */
export interface ServerKeyTable {
  name: string;
  value: string;
  created_at: number;
}

/** An uploaded picture and who uploaded it. */
export interface FileTable {
  id: Generated<number>;
  owner_id: number;
  stored_path: string;
  mime: string;
  size: number;
  width: number;
  height: number;
  /** Where the picture is used ("demand:<id>", "feedback:<id>", "worker:<id>", "avatar:<user id>", "review:<id>"); "" while nowhere. */
  used_by: ColumnType<string, string | undefined, string>;
  created_at: number;
}

/** An account's uploads of one day (China time): what its quota is counted against. */
export interface UploadTallyTable {
  owner_id: number;
  day: number;
  files: number;
  bytes: number;
}

export interface WorkerTable {
  id: Generated<number>;
  out_trade_no: string;
  user_id: number;
  cnname: string;
  mobile: string;
  description: string;
  pic_url: string;
  /** JSON list of region codes and of region entries. */
  service_area: string;
  service_area_show: string;
  service_area_name: string;
  county: string;
  longitude: number;
  latitude: number;
  area_name: string;
  address: string;
  /** JSON list of category ids and of category entries. */
  service_classify_id: string;
  service_classify_show: string;
  service_classify_title: string;
  view: ColumnType<number, number | undefined, number>;
  /** How many shown reviews the master has, and the sum of their stars (kept with every change of them). */
  review_count: ColumnType<number, number | undefined, number>;
  score_total: ColumnType<number, number | undefined, number>;
  /** 1 shown, 0 hidden. */
  status: ColumnType<number, number | undefined, number>;
  created_at: number;
  updated_at: number;
}

export interface BrowseLogTable {
  id: Generated<number>;
  table_name: string;
  table_id: number;
  user_id: number | null;
  client_ip: string;
  created_at: number;
}

export interface MembershipGrantTable {
  id: Generated<number>;
  user_id: number;
  days: number;
  previous_until: number;
  new_until: number;
  source: string;
  /** Why an operator granted it (or a refund shortened it); "" for purchases. */
  reason: ColumnType<string, string | undefined, string>;
  created_at: number;
}

/** Orders of the listing source. */
export interface ListingOrderTable {
  id: Generated<number>;
  class_info: string;
  picurl: string;
  remark: string;
  buyer_name: string;
  buyer_mobile: string;
  /** The number that the app dials for this order. */
  contact_mobile: string;
  address: string;
  adcode: string;
  longitude: number;
  latitude: number;
  posttime: number;
  created_at: number;
}

/** Masters of the listing source. */
export interface ListingMasterTable {
  id: Generated<number>;
  picurl: string;
  cnname: string;
  class_content: string;
  service_content: string;
  class_content_str: string;
  mobile: string;
  address: string;
  adcode: string;
  longitude: number;
  latitude: number;
  view_num: ColumnType<number, number | undefined, number>;
  created_at: number;
}

export interface ArticleTable {
  id: Generated<number>;
  out_trade_no: string;
  title: string;
  body: string;
  /** The help category a help article is filed under; 0 for the agreements and lists. */
  classify_id: ColumnType<number, number | undefined, number>;
  sort: ColumnType<number, number | undefined, number>;
  /** Rich text written in the console, sanitised when stored; "" for an article of plain paragraphs (`body`). */
  html: ColumnType<string, string | undefined, string>;
  created_at: number;
}

/** Run-time configuration the app reads by name (`version`, `phone`, `kefu`). */
export interface ConfigTable {
  id: Generated<number>;
  value_name: string;
  value: string;
  file_url: string;
  remark: string;
  updated_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  out_trade_no: string;
  user_id: number;
  type: number;
  table_name: string;
  table_id: string;
  content: string;
  /** JSON lists of stored picture paths: the user's and the reply's. */
  pic_arr: string;
  reply: string;
  reply_pic_arr: string;
  /** 0 while unanswered. */
  reply_time: number;
  post_time: number;
}

export interface OrderTable {
  id: Generated<number>;
  out_trade_no: string;
  user_id: number;
  goods_id: number;
  title: string;
  number: number;
  days: number;
  amount_cents: number;
  /** 0 awaiting payment, 1 paid. */
  status: ColumnType<number, number | undefined, number>;
  created_at: number;
  paid_at: ColumnType<number, number | undefined, number>;
}

export interface RechargeLogTable {
  id: Generated<number>;
  out_trade_no: string;
  order_id: number;
  user_id: number;
  /** What the app asked for: wxpay, alipay, iospay. */
  pay_type: string;
  /** Who takes the money: sandbox, wechat, alipay, apple. */
  provider: string;
  amount_cents: number;
  /** 0 awaiting the provider, 1 credited, 2 paid for an order another payment had paid already: to refund. */
  status: ColumnType<number, number | undefined, number>;
  transaction_key: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: number;
  credited_at: ColumnType<number, number | undefined, number>;
  /** When an operator marked the payment refunded (the money went back outside the app); 0 otherwise. */
  refunded_at: ColumnType<number, number | undefined, number>;
  refund_reason: ColumnType<string, string | undefined, string>;
}

/** The sandbox provider's ledger: what a real provider keeps on its side. */
export interface SandboxPaymentTable {
  id: Generated<number>;
  out_trade_no: string;
  amount_cents: number;
  subject: string;
  ticket_hash: string;
  transaction_id: ColumnType<string, string | undefined, string>;
  receipt: ColumnType<string, string | undefined, string>;
  created_at: number;
  paid_at: ColumnType<number, number | undefined, number>;
}

export interface FragmentTable {
  id: Generated<number>;
  out_trade_no: string;
  title: string;
  content: string;
  created_at: number;
}

/** A person who runs the platform from the console. */
export interface OperatorTable {
  id: Generated<number>;
  /** A mobile number or a name; what the operator logs in with. */
  name: string;
  role: string;
  password_hash: string;
  /** The authenticator's secret, sealed with the console key. */
  totp_secret: string;
  /** The last time step whose code was accepted. */
  totp_step: ColumnType<number, number | undefined, number>;
  disabled_at: ColumnType<number, number | undefined, number>;
  last_login_at: ColumnType<number, number | undefined, number>;
  created_at: number;
  updated_at: number;
}

export interface OperatorSessionTable {
  id: Generated<number>;
  operator_id: number;
  /** sha256 of the session cookie's token. */
  token_hash: string;
  ip: string;
  user_agent: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
}

/** One action of an operator (or of the admin command): only ever added. */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  /** Who, as shown: the operator's name, or the command's. */
  actor: string;
  action: string;
  target_type: string;
  target_id: string;
  summary: string;
  /** JSON objects of the changed fields before and after. */
  old_values: string;
  new_values: string;
  ip: string;
  created_at: number;
}

/** A picture an operator uploaded (a reply's, an article's). */
export interface OperatorFileTable {
  id: Generated<number>;
  operator_id: number | null;
  stored_path: string;
  mime: string;
  size: number;
  width: number;
  height: number;
  created_at: number;
}

/** What happened to a payment: created, the provider's answers, credited, refunded. */
export interface PaymentEventTable {
  id: Generated<number>;
  recharge_id: number;
  kind: string;
  /** JSON object. */
  detail: string;
  created_at: number;
}

/**
 * A changing request done once under its key (the app's `Idempotency-Key`, the console's request key): what
 * was sent, and what the server answered, for a day.
 */
export interface RequestKeyTable {
  id: Generated<number>;
  owner_kind: "user" | "operator";
  owner_id: number;
  route: string;
  request_key: string;
  /** SHA-256 of the request's fields; "" where they are not compared. */
  body_hash: string;
  state: "running" | "done";
  /** JSON of the answer. */
  answer: string;
  created_at: number;
  started_at: number;
}

export interface Database {
  users: UserTable;
  tokens: TokenTable;
  login_failures: LoginFailureTable;
  sms_codes: SmsCodeTable;
  sms_outbox: SmsOutboxTable;
  classify: ClassifyTable;
  demands: DemandTable;
  workers: WorkerTable;
  browse_log: BrowseLogTable;
  membership_grants: MembershipGrantTable;
  listing_orders: ListingOrderTable;
  listing_masters: ListingMasterTable;
  articles: ArticleTable;
  orders: OrderTable;
  recharge_logs: RechargeLogTable;
  sandbox_payments: SandboxPaymentTable;
  fragments: FragmentTable;
  files: FileTable;
  upload_tally: UploadTallyTable;
  config: ConfigTable;
  feedback: FeedbackTable;
  operators: OperatorTable;
  operator_sessions: OperatorSessionTable;
  audit_log: AuditLogTable;
  operator_files: OperatorFileTable;
  payment_events: PaymentEventTable;
  request_keys: RequestKeyTable;
  demand_contacts: DemandContactTable;
  reviews: ReviewTable;
  leads: LeadTable;
  push_subscriptions: PushSubscriptionTable;
  push_retries: PushRetryTable;
  server_keys: ServerKeyTable;
}

export type RechargeLog = Selectable<RechargeLogTable>;

export type User = Selectable<UserTable>;
export type Demand = Selectable<DemandTable>;
export type NewDemand = Insertable<DemandTable>;
export type Worker = Selectable<WorkerTable>;
export type NewWorker = Insertable<WorkerTable>;
export type ListingOrder = Selectable<ListingOrderTable>;
export type ListingMaster = Selectable<ListingMasterTable>;
export type StoredFile = Selectable<FileTable>;
export type Operator = Selectable<OperatorTable>;
export type Review = Selectable<ReviewTable>;
