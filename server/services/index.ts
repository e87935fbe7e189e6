import type { Db } from "../db/index.js";
import { ArticleService } from "./articles.js";
import { AuthService } from "./auth.js";
import { CategoryService } from "./categories.js";
import type { Clock } from "./clock.js";
import { DemandService } from "./demands.js";
import { FileStore } from "./files.js";
import { ListingService } from "./listing.js";
import { type SmsProvider, SmsService } from "./sms.js";
import { TokenService } from "./tokens.js";
import { WorkerService } from "./workers.js";

export interface Services {
  db: Db;
  clock: Clock;
  /** Configured public address for picture links; empty means the request's own origin. */
  publicUrl: string;
  files: FileStore;
  tokens: TokenService;
  sms: SmsService;
  auth: AuthService;
  categories: CategoryService;
  demands: DemandService;
  workers: WorkerService;
  listing: ListingService;
  articles: ArticleService;
}

export function createServices(opts: { db: Db; clock: Clock; dataDir: string; sms: SmsProvider; publicUrl: string }): Services {
  const { db, clock } = opts;
  const tokens = new TokenService(db, clock);
  const sms = new SmsService(db, clock, opts.sms);
  return {
    db,
    clock,
    publicUrl: opts.publicUrl,
    files: new FileStore(opts.dataDir),
    tokens,
    sms,
    auth: new AuthService(db, clock, tokens, sms),
    categories: new CategoryService(db),
    demands: new DemandService(db, clock),
    workers: new WorkerService(db, clock),
    listing: new ListingService(db, clock),
    articles: new ArticleService(db),
  };
}
