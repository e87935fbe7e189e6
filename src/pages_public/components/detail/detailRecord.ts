import type { App } from "../../../shell/context";
import { answerOrNone, type RequestSource } from "../../../shell/request";
import { recordOf } from "../../../shell/types";

/** A detail record as it came from the backend; every field is read through `text()`. */
export type DetailRecord = Record<string, unknown>;

/** Where a detail page asks for its record. */
export interface RecordSource {
  path: string;
  params(outNo: string): Record<string, string>;
  /** The listing source's records come from there; default the backend. */
  source?: RequestSource;
}

/**
 * Loads one detail record: the record on code 200 (anything that is not a record reads as an
 * empty one), null on any other code or when no answer came.
 */
export async function loadDetailRecord(app: App, from: RecordSource, outNo: string): Promise<DetailRecord | null> {
  const answer = await answerOrNone(app.request.get(from.path, from.params(outNo), { source: from.source ?? "backend" }));
  return answer?.code === 200 ? recordOf<DetailRecord>(answer.data) : null;
}

/** Whether a page has no record to show (none arrived yet, or the answer held none). */
export function isBlank(record: DetailRecord): boolean {
  return Object.keys(record).length === 0;
}

/**
 * The token a detail record was loaded with. What the server answers depends on who asks (a
 * visitor gets the number masked), so a page shown again under another token (a login on the
 * way) loads its record again.
 */
export class LoadedFor {
  private token: string | undefined;

  constructor(private app: App) {}

  /** A load starts under the token of now. */
  mark(): void {
    this.token = this.app.store.token;
  }

  /** Whether the token changed since the last load started (false before any load). */
  get stale(): boolean {
    return this.token !== undefined && this.token !== this.app.store.token;
  }
}
