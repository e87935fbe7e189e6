import type { Db } from "../db/index.js";
import type { ListThreads } from "../lists/threads.js";
import { AccountService } from "./account.js";
import { ArticleService } from "./articles.js";
import { AuthService } from "./auth.js";
import { CategoryService } from "./categories.js";
import type { Clock } from "./clock.js";
import { ConfigService } from "./config.js";
import { DemandService, OwnDemands } from "./demands.js";
import { FeedbackService } from "./feedback.js";
import { FileStore, type UploadQuota, UploadService } from "./files.js";
import type { PictureStorage } from "./storage/index.js";
import { Decoder, type DecodeSettings } from "./decoding.js";
import type { PostLimits } from "./posting.js";
import { HelpService } from "./help.js";
import { DEFAULT_ALLOWED_HOSTS } from "../settings.js";
import { ListingService } from "./listing.js";
import { MemberService } from "./members.js";
import { ReviewService } from "./reviews.js";
import { NewsService } from "./news.js";
import { type SmsProvider, SmsService } from "./sms.js";
import { Metrics } from "./metrics.js";
import { TokenService } from "./tokens.js";
import { RequestKeys } from "./requestkeys.js";
import { WorkerService } from "./workers.js";
import { FragmentService } from "./fragments.js";
import { Housekeeping } from "./housekeeping.js";
import { GoodsService } from "./goods.js";
import { AuditLog } from "./audit.js";
import { createDesk, type Desk } from "./desk/index.js";
import { OperatorService } from "./operators.js";
import { consoleKey, SecretBox } from "./secretbox.js";
import { type LeadOptions, LeadService } from "./leads/index.js";
import {
  AlipayProvider,
  AppStoreProvider,
  type PaymentHooks,
  PaymentService,
  type PaymentSettings,
  type PaymentProvider,
  type PayType,
  SandboxProvider,
  WechatPayProvider,
} from "./payments/index.js";

export interface Services {
  db: Db;
  clock: Clock;
  /** Configured public address for picture links; empty means the request's own origin. */
  publicUrl: string;
  /** Host names the server answers for: without a public address, picture links copy only these. */
  allowedHosts: string[];
  files: FileStore;
  uploads: UploadService;
  tokens: TokenService;
  /** Changing requests done once for their key (`Idempotency-Key`), shared by every process. */
  requestKeys: RequestKeys;
  sms: SmsService;
  auth: AuthService;
  categories: CategoryService;
  demands: DemandService;
  ownDemands: OwnDemands;
  members: MemberService;
  /** Customers' reviews of the masters they were put in touch with, and the masters' answers. */
  reviews: ReviewService;
  news: NewsService;
  workers: WorkerService;
  listing: ListingService;
  articles: ArticleService;
  config: ConfigService;
  help: HelpService;
  feedback: FeedbackService;
  account: AccountService;
  goods: GoodsService;
  fragments: FragmentService;
  payments: PaymentService;
  metrics: Metrics;
  /** The background chores: the sweeps of unused uploads and old request keys, the reconciliation of payments. */
  housekeeping: Housekeeping;
  /** The console's operators, the audit log, and what operators do (shared with the admin command). */
  operators: OperatorService;
  audit: AuditLog;
  desk: Desk;
  /** New demands announced to the masters they reach: the app's stream, Web Push, the master's switch. */
  leads: LeadService;
  /** The threads that answer the feed's pages when the server runs them (server/lists/); null: the main thread does. */
  listThreads: ListThreads | null;
}

/** How often the background chores run. */
export const SWEEP_EVERY_MS = 60 * 60 * 1000;
export const RECONCILE_EVERY_MS = 5 * 60 * 1000;
export const PUSH_RETRY_EVERY_MS = 30 * 1000;

export function createServices(opts: {
  db: Db;
  clock: Clock;
  dataDir: string;
  sms: SmsProvider;
  publicUrl: string;
  /** Hosts whose Host header picture links may copy; see `publicBase`. */
  allowedHosts?: string[];
  /** Where the pictures live (the data folder or a bucket); `openPictureStorage`. */
  storage: PictureStorage;
  /** The crop sizes served; see FileStore. */
  cropSizes?: readonly string[];
  /** How many pictures are decoded at once, and how many uploads wait for it. */
  decode?: DecodeSettings;
  /** What one account may upload a day. */
  uploadQuota?: UploadQuota;
  /** How many demands and feedback one account may post an hour and a day. */
  postLimits?: PostLimits;
  paymentHooks?: PaymentHooks;
  /** The real payment providers; without any, the sandbox takes every payment. */
  payments?: PaymentSettings;
  /** New demands are approved at once instead of waiting for review (a laptop demo). */
  autoApprove?: boolean;
  /** Where the counters go; a registry of its own when not given. */
  metrics?: Metrics;
  /** Where the background chores report failures, and the SMS service a message that did not go out. */
  log?: (message: string) => void;
  /** The key that seals operators' authenticator secrets; default VARNELO_CONSOLE_KEY or the data folder's. */
  consoleKey?: Buffer;
  /** The lead stream's timings and the Web Push settings. */
  leads?: LeadOptions;
}): Services {
  const { db, clock } = opts;
  const metrics = opts.metrics ?? new Metrics();
  const log = opts.log ?? ((m: string) => console.error(m));
  const tokens = new TokenService(db, clock);
  const sms = new SmsService(db, clock, opts.sms, {
    sent: (template) => metrics.sent(template),
    failed: (template, kind, detail) => {
      metrics.failed(template, kind);
      log(`短信发送失败（${template}，${kind}）: ${detail}`);
    },
  });
  const goods = new GoodsService(db);
  // The sandbox takes every payment while no real provider is configured, and none once one is: a sandbox
  // beside real money would let anybody pay with its tickets.
  const real = opts.payments ?? {};
  const sandbox = real.wechat || real.alipay || real.appStore ? null : new SandboxProvider(db, clock);
  // Apple's in-app purchase goes to the App Store provider, which verifies the signed transaction the app
  // sends (a ReceiptVerifier, as the sandbox is); a server with other real providers and not it refuses it.
  const providers: Partial<Record<PayType, PaymentProvider>> = sandbox
    ? { wxpay: sandbox, alipay: sandbox, iospay: sandbox }
    : {
        ...(real.wechat ? { wxpay: new WechatPayProvider(real.wechat) } : {}),
        ...(real.alipay ? { alipay: new AlipayProvider(real.alipay) } : {}),
        ...(real.appStore ? { iospay: new AppStoreProvider(real.appStore) } : {}),
      };
  const files = new FileStore(opts.storage, { cropSizes: opts.cropSizes, decoder: new Decoder(opts.decode) });
  const uploads = new UploadService(db, clock, files, opts.uploadQuota);
  const payments = new PaymentService(db, clock, goods, providers, sandbox, opts.paymentHooks, log, metrics);
  const auth = new AuthService(db, clock, tokens, sms);
  const reviews = new ReviewService(db, clock, uploads);
  const config = new ConfigService(db, clock);
  const feedback = new FeedbackService(db, clock, uploads, opts.postLimits);
  const requestKeys = new RequestKeys(db, clock);
  const box = new SecretBox(opts.consoleKey ?? consoleKey(opts.dataDir));
  const leads = new LeadService(db, clock, box, { log, streams: metrics.leadStreams, ...opts.leads });
  const housekeeping = new Housekeeping(
    db,
    [
      { name: "uploads-sweep", everyMs: SWEEP_EVERY_MS, run: () => uploads.sweep() },
      { name: "payments-reconcile", everyMs: RECONCILE_EVERY_MS, run: () => payments.reconcile() },
      { name: "request-keys-sweep", everyMs: SWEEP_EVERY_MS, run: () => requestKeys.sweep() },
      { name: "push-retries", everyMs: PUSH_RETRY_EVERY_MS, run: () => leads.push.retryDue() },
    ],
    log,
  );
  return {
    db,
    clock,
    publicUrl: opts.publicUrl,
    allowedHosts: opts.allowedHosts ?? DEFAULT_ALLOWED_HOSTS,
    files,
    uploads,
    tokens,
    requestKeys,
    sms,
    auth,
    categories: new CategoryService(db),
    demands: new DemandService(db, clock, uploads, { autoApprove: opts.autoApprove ?? false, limits: opts.postLimits }),
    ownDemands: new OwnDemands(db, clock),
    members: new MemberService(db),
    reviews,
    news: new NewsService(db),
    workers: new WorkerService(db, clock),
    listing: new ListingService(db, clock),
    articles: new ArticleService(db),
    config,
    help: new HelpService(db),
    feedback,
    account: new AccountService(db, clock, uploads, reviews, log),
    goods,
    fragments: new FragmentService(db, clock),
    payments,
    housekeeping,
    metrics,
    operators: new OperatorService(db, clock, auth, box),
    audit: new AuditLog(db),
    desk: createDesk({ db, clock, files, feedback, payments, config }),
    leads,
    listThreads: null,
  };
}
