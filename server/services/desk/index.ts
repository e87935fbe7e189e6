// What operators do, as services: the console's API and the admin command call the same ones, each action
// with its entry in the audit log.
import type { Db } from "../../db/index.js";
import type { Clock } from "../clock.js";
import type { ConfigService } from "../config.js";
import type { FeedbackService } from "../feedback.js";
import type { FileStore } from "../files.js";
import type { PaymentService } from "../payments/index.js";
import { AccountDesk } from "./accounts.js";
import { ContentDesk } from "./content.js";
import { FeedbackDesk } from "./feedback.js";
import { PaymentDesk } from "./payments.js";
import { RatingDesk } from "./ratings.js";
import { OperatorPictures } from "./pictures.js";
import { ReviewDesk } from "./review.js";
import { TodayDesk } from "./today.js";

export interface Desk {
  review: ReviewDesk;
  feedback: FeedbackDesk;
  accounts: AccountDesk;
  payments: PaymentDesk;
  /** Customers' reviews of masters: hiding one with a reason. */
  ratings: RatingDesk;
  content: ContentDesk;
  pictures: OperatorPictures;
  today: TodayDesk;
}

export function createDesk(o: { db: Db; clock: Clock; files: FileStore; feedback: FeedbackService; payments: PaymentService; config: ConfigService }): Desk {
  const pictures = new OperatorPictures(o.db, o.clock, o.files);
  const review = new ReviewDesk(o.db, o.clock);
  const feedback = new FeedbackDesk(o.db, o.clock, o.feedback, pictures);
  const payments = new PaymentDesk(o.db, o.clock, o.payments);
  return {
    review,
    feedback,
    accounts: new AccountDesk(o.db, o.clock),
    payments,
    ratings: new RatingDesk(o.db, o.clock),
    content: new ContentDesk(o.db, o.clock, o.config),
    pictures,
    today: new TodayDesk(o.db, o.clock, review, feedback, payments),
  };
}
