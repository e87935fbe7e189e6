import type { App } from "../shell/context";
import { answerOrNone } from "../shell/request";
import { recordOf, text, type Envelope } from "../shell/types";

/** The worker record fields the membership rule reads. */
interface WorkerRecord {
  end_time?: unknown;
}

/**
 * The membership rule: `end_time` "0" (text or number) means no active membership, any other
 * value an active one. A record without an `end_time` at all proves nothing, so it does not
 * count as a membership either.
 */
export function hasMembership(record: unknown): boolean {
  const end = text(recordOf<WorkerRecord>(record).end_time).trim();
  return end !== "" && end !== "0";
}

/**
 * What the backend says of the stored token's user (empty for a visitor): the answer itself, whose
 * `code` 200 carries the worker record, or undefined when none came.
 */
export function askWorker(app: App): Promise<Envelope | undefined> {
  return answerOrNone(app.request.get("/worker/getByToken", { user_token: app.store.token }));
}

/**
 * Asks the backend whether the user of the stored token (empty for a visitor) is a member now:
 * true or false by the membership rule, undefined when it could not tell (a refusal or no answer).
 */
export async function askMembership(app: App): Promise<boolean | undefined> {
  const res = await askWorker(app);
  if (res?.code !== 200) return undefined;
  return hasMembership(res.data);
}
