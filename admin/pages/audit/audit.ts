/*
 * Keeps the state behind a filtered, paged list of log entries fetched from `/audit`. The filter
 * fields feed the request that `load` makes, and one reply refreshes the rows, the total and the
 * choices of both the action and operator filters. `setRange` and `clear` go through `search`,
 * which returns to page 1, while `goPage` keeps the filters and moves only the page. `changes`
 * then turns one entry's two snapshots into rows to compare.
 */
import { Controller } from "../../../src/shell/controller";
import { messageOf } from "../../shell/api";
import type { ConsoleContext, ConsolePage } from "../../shell/page";

export interface AuditLine {
  id: number;
  actor: string;
  action: string;
  action_show: string;
  target_type: string;
  target_id: string;
  summary: string;
  before: Record<string, unknown>;
  after: Record<string, unknown>;
  ip: string;
  created_at_show: string;
}

export const TARGET_TYPES = [
  { value: "", label: "全部对象" },
  { value: "demand", label: "需求" },
  { value: "feedback", label: "反馈" },
  { value: "user", label: "用户" },
  { value: "payment", label: "支付" },
  { value: "config", label: "配置" },
  { value: "article", label: "文章" },
  { value: "notice", label: "公告" },
  { value: "operator", label: "运营账号" },
];

/** The value the operator filter takes for the admin command's entries. */
export const COMMAND = 0;
const PAGE_SIZE = 30;

/** The audit log: who did what to which record and when, with the values before and after; read only. */
export class AuditTrail extends Controller implements ConsolePage {
  rows: AuditLine[] = [];
  total = 0;
  page = 1;
  actions: { name: string; label: string }[] = [];
  operators: { id: number; name: string }[] = [];
  /**
   * The empty string means no operator is chosen, which keeps it apart from 0, the value of
   * `COMMAND`.
   */
  operatorId: number | "" = "";
  action = "";
  targetType = "";
  targetId = "";
  from = "";
  to = "";
  loading = false;
  error = "";

  constructor(private readonly ctx: ConsoleContext) {
    super();
  }

  async onLoad(query: Record<string, string>): Promise<void> {
    // A link can preset the target, so both fields are set before the first load; a missing or
    // empty parameter leaves them alone.
    if (query.target_type) this.targetType = query.target_type;
    if (query.target_id) this.targetId = query.target_id;
    await this.load();
  }

  async load(): Promise<void> {
    this.loading = true;
    try {
      const r = await this.ctx.api.get<{ rows: AuditLine[]; total: number; actions: { name: string; label: string }[]; operators: { id: number; name: string }[] }>("/audit", {
        operator_id: this.operatorId === "" ? undefined : this.operatorId,
        action: this.action,
        target_type: this.targetType,
        target_id: this.targetId.trim(),
        from: this.from,
        to: this.to,
        page: this.page,
        limit: PAGE_SIZE,
      });
      this.rows = r.rows;
      this.total = r.total;
      this.actions = r.actions;
      this.operators = r.operators;
      this.error = "";
    } catch (err) {
      // The rows of the last good load stay in place beside the message.
      this.error = messageOf(err);
    } finally {
      this.loading = false;
    }
  }

  async search(): Promise<void> {
    this.page = 1;
    await this.load();
  }

  async setRange(range: [string, string] | null): Promise<void> {
    [this.from, this.to] = range ?? ["", ""];
    await this.search();
  }

  async goPage(p: number): Promise<void> {
    this.page = p;
    await this.load();
  }

  async clear(): Promise<void> {
    this.operatorId = "";
    this.action = "";
    this.targetType = "";
    this.targetId = "";
    this.from = "";
    this.to = "";
    await this.search();
  }

  /** The fields an entry changed, each with its value before and after. */
  changes(line: AuditLine): { field: string; before: string; after: string }[] {
    // The union of both key sets gives a row to a field found on one side only: before {a: 1} and
    // after {a: 2, b: "x"} give a from 1 to 2, and b from — to x.
    const keys = [...new Set([...Object.keys(line.before ?? {}), ...Object.keys(line.after ?? {})])];
    const show = (v: unknown) => (v === undefined ? "—" : typeof v === "string" ? v : JSON.stringify(v));
    return keys.map((k) => ({ field: k, before: show(line.before?.[k]), after: show(line.after?.[k]) }));
  }
}
