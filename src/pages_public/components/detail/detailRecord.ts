import type { App } from "../../../shell/context";
import { Read } from "../../../shell/read/read";
import type { RequestSource } from "../../../shell/request";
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
 * The read of one detail record, of the identifier `outNo()` gives at each load: the record of a 200
 * answer. An answer that holds none (no record, an empty one, a list) is a read that failed: a page
 * of empty labels would show it as a record.
 */
export function detailRead(app: App, from: RecordSource, outNo: () => string): Read<DetailRecord> {
  return new Read(app, () => app.request.get(from.path, from.params(outNo()), { source: from.source ?? "backend" }), (data) => {
    const record = recordOf<DetailRecord>(data);
    return Object.keys(record).length ? record : undefined;
  });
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
