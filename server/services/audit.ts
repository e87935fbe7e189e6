import os from "node:os";
import type { Kysely } from "kysely";
import type { Db } from "../db/index.js";
import type { Database } from "../db/schema.js";
import { chinaDayStart, formatDateTime } from "./clock.js";
import { parseJson } from "./files.js";

/** Who does an operation: an operator in the console, or the admin command on the server's machine. */
export interface Actor {
  /** null for the command. */
  operatorId: number | null;
  /** As the log shows it. */
  name: string;
  /** The client's address; "" for the command. */
  ip: string;
}

/** The admin command as an actor: named after the system user who ran it. */
export function commandActor(): Actor {
  let user = "";
  try {
    user = os.userInfo().username;
  } catch {
    // a user without a name entry
  }
  return { operatorId: null, name: user ? `命令行（${user}）` : "命令行", ip: "" };
}

/** Every kind of action the log holds, with what the console calls it. */
export const AUDIT_ACTIONS = {
  "demand.approve": "审核通过",
  "demand.reject": "驳回需求",
  "feedback.reply": "回复反馈",
  "review.hide": "隐藏评价",
  "review.show": "恢复评价",
  "membership.grant": "开通会员",
  "user.disable": "停用账号",
  "user.enable": "启用账号",
  "payment.recheck": "重新查询支付",
  "payment.refund": "标记退款",
  "config.set": "修改配置",
  "article.create": "新建文章",
  "article.update": "修改文章",
  "notice.create": "新建公告",
  "notice.update": "修改公告",
  "operator.add": "新增运营账号",
  "operator.role": "修改角色",
  "operator.disable": "停用运营账号",
  "operator.enable": "启用运营账号",
  "operator.reset": "重置密码和两步验证",
  "operator.login": "登录后台",
  "operator.logout": "退出后台",
} as const;

export type AuditAction = keyof typeof AUDIT_ACTIONS;

export interface AuditEntry {
  action: AuditAction;
  targetType: string;
  targetId: string | number;
  summary: string;
  /** The changed fields as they were, and as they are now. */
  before?: Record<string, unknown>;
  after?: Record<string, unknown>;
}

/**
 * Adds one entry, inside the transaction of the action it records, so that no action happens without its
 * entry. Entries are never changed or removed (the database refuses it: migration 007).
 */
export async function recordAudit(trx: Kysely<Database>, actor: Actor, entry: AuditEntry, now: number): Promise<void> {
  await trx
    .insertInto("audit_log")
    .values({
      operator_id: actor.operatorId,
      actor: actor.name.slice(0, 80),
      action: entry.action,
      target_type: entry.targetType,
      target_id: String(entry.targetId).slice(0, 64),
      summary: entry.summary,
      old_values: JSON.stringify(entry.before ?? {}),
      new_values: JSON.stringify(entry.after ?? {}),
      ip: actor.ip.slice(0, 64),
      created_at: now,
    })
    .execute();
}

export interface AuditFilter {
  /** An operator's id; 0 for the command's entries. */
  operatorId?: number;
  action?: string;
  targetType?: string;
  targetId?: string;
  /** China days as yyyy-mm-dd, both included. */
  from?: string;
  to?: string;
  page: number;
  limit: number;
}

export interface AuditLine {
  id: number;
  actor: string;
  operator_id: number | null;
  action: string;
  action_show: string;
  target_type: string;
  target_id: string;
  summary: string;
  before: unknown;
  after: unknown;
  ip: string;
  created_at: number;
  created_at_show: string;
}

/** Unix seconds of the start of a China day written yyyy-mm-dd, or null for anything else. */
export function dayStartOf(day: string | undefined): number | null {
  if (!day || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  const ms = Date.parse(`${day}T00:00:00+08:00`);
  return Number.isFinite(ms) ? chinaDayStart(ms / 1000) : null;
}

/** Reading the log: newest first, narrowed by who, what, which record and when. */
export class AuditLog {
  constructor(private db: Db) {}

  async list(f: AuditFilter): Promise<{ rows: AuditLine[]; total: number }> {
    const from = dayStartOf(f.from);
    const to = dayStartOf(f.to);
    const q = this.db
      .selectFrom("audit_log")
      .$if(f.operatorId !== undefined, (q) => (f.operatorId === 0 ? q.where("operator_id", "is", null) : q.where("operator_id", "=", f.operatorId!)))
      .$if(!!f.action, (q) => q.where("action", "=", f.action!))
      .$if(!!f.targetType, (q) => q.where("target_type", "=", f.targetType!))
      .$if(!!f.targetId, (q) => q.where("target_id", "=", f.targetId!))
      .$if(from !== null, (q) => q.where("created_at", ">=", from!))
      .$if(to !== null, (q) => q.where("created_at", "<", to! + 86400));
    const [rows, count] = await Promise.all([
      q.selectAll().orderBy("id", "desc").limit(f.limit).offset((f.page - 1) * f.limit).execute(),
      q.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow(),
    ]);
    return {
      total: Number(count.n),
      rows: rows.map((r) => ({
        id: r.id,
        actor: r.actor,
        operator_id: r.operator_id,
        action: r.action,
        action_show: (AUDIT_ACTIONS as Record<string, string>)[r.action] ?? r.action,
        target_type: r.target_type,
        target_id: r.target_id,
        summary: r.summary,
        before: parseJson(r.old_values) ?? {},
        after: parseJson(r.new_values) ?? {},
        ip: r.ip,
        created_at: r.created_at,
        created_at_show: formatDateTime(r.created_at),
      })),
    };
  }
}
