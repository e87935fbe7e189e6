import path from "node:path";
import { REPO_DIR } from "./app.js";
import { openDatabase } from "./db/index.js";
import { commandActor } from "./services/audit.js";
import { formatDate, formatDateTime, systemClock } from "./services/clock.js";
import { pendingDemands } from "./services/demands.js";
import { ServiceError } from "./services/errors.js";
import { createServices } from "./services/index.js";
import { MembershipError } from "./services/membership.js";
import { listPayments, paymentSettings, priceText, RECHARGE_STATUS } from "./services/payments/index.js";
import { listOutbox, OutboxSmsProvider } from "./services/sms.js";
import { SUPPORT_COMMANDS, SUPPORT_USAGE, runSupportCommand } from "./admin_support.js";
import { BackupError, backupDatabase } from "./db/backup.js";
import { openPictureStorage } from "./services/files.js";
import { bucketSettings } from "./services/storage/settings.js";
import { CONSOLE_COMMANDS, CONSOLE_USAGE, runConsoleCommand } from "./admin_console.js";

// Support commands on the database of VARNELO_DATABASE_URL, or else the data folder of VARNELO_DATA_DIR:
//   npm run admin -- sms                              the SMS outbox, newest first
//   npm run admin -- grant-membership <mobile> <days> grant or extend a membership
//   npm run admin -- demands                          demands awaiting review, oldest first
//   npm run admin -- approve <out_trade_no>           approve one: it shows in the feed
//   npm run admin -- reject <out_trade_no> [reason]   reject one: only its poster sees it
//   npm run admin -- payments [unpaid|credited|refund] payments by state, newest first
//   npm run admin -- feedback | reply | config         the help desk's commands (admin_support.ts)
//   npm run admin -- backup <file>                    a backup of the database while the server runs
//   npm run admin -- operator | recheck | refund | audit  the console's operators, payments, the audit log (admin_console.ts)
// What changes data goes through the services the console calls, with its entry in the audit log.

const USAGE = `用法:
  npm run admin -- sms [条数]                        查看短信发件箱（最新的在前）
  npm run admin -- grant-membership <手机号> <天数> [原因]   开通或延长会员
  npm run admin -- demands                           查看待审核的需求（最早的在前）
  npm run admin -- approve <需求编号>                 审核通过，需求展示在首页
  npm run admin -- reject <需求编号> [原因]           驳回需求
  npm run admin -- payments [unpaid|credited|refund]  查看支付记录（最新的在前）：待支付、已入账、重复支付待退款
  npm run admin -- backup <文件>                      备份数据库（服务运行时也可以；SQLite 在线备份，PostgreSQL 用 pg_dump）
${SUPPORT_USAGE}
${CONSOLE_USAGE}`;

const COMMANDS = ["sms", "grant-membership", "demands", "approve", "reject", "payments", "backup", ...SUPPORT_COMMANDS, ...CONSOLE_COMMANDS];

/** The states `payments` lists, by the word that names them, and how a line shows each. */
const PAYMENT_STATES: Record<string, number> = { unpaid: RECHARGE_STATUS.awaiting, credited: RECHARGE_STATUS.credited, refund: RECHARGE_STATUS.paidTwice };
const STATE_TEXT: Record<number, string> = {
  [RECHARGE_STATUS.awaiting]: "待支付",
  [RECHARGE_STATUS.credited]: "已入账",
  [RECHARGE_STATUS.paidTwice]: "重复支付，待退款",
};

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  if (!command || !COMMANDS.includes(command)) {
    console.log(USAGE);
    return command ? 1 : 0;
  }
  const dataDir = path.resolve(process.env.VARNELO_DATA_DIR ?? path.join(REPO_DIR, "data"));
  const db = await openDatabase(dataDir, process.env.VARNELO_DATABASE_URL || undefined);
  try {
    // The server's own services on its database, with its payment providers (a recheck asks the real one).
    const services = createServices({
      db,
      clock: systemClock,
      dataDir,
      sms: new OutboxSmsProvider(db, systemClock),
      // The pictures where the server keeps them: the bucket of the same settings, or the data folder.
      storage: await openPictureStorage(dataDir, bucketSettings(process.env)),
      publicUrl: process.env.VARNELO_PUBLIC_URL ?? "",
      payments: paymentSettings(process.env),
    });
    const actor = commandActor();
    if (SUPPORT_COMMANDS.includes(command)) return await runSupportCommand(services, command, args);
    if (CONSOLE_COMMANDS.includes(command)) return await runConsoleCommand(services, command, args);
    if (command === "backup") {
      if (!args[0]) {
        console.error(USAGE);
        return 1;
      }
      const r = await backupDatabase(dataDir, process.env.VARNELO_DATABASE_URL || undefined, args[0]);
      const how = r.engine === "sqlite" ? "SQLite 在线备份，完整性检查通过" : "PostgreSQL，pg_dump 自定义格式，用 pg_restore 恢复";
      console.log(`已备份到 ${r.file}（${(r.bytes / 1024 / 1024).toFixed(1)} MB，${how}）`);
      return 0;
    }
    if (command === "sms") {
      const limit = args[0] ? Number(args[0]) : 20;
      if (!Number.isInteger(limit) || limit < 1) {
        console.error("条数应为正整数");
        return 1;
      }
      const lines = await listOutbox(db, limit);
      console.log(lines.length ? lines.join("\n") : "发件箱是空的");
      return 0;
    }
    if (command === "demands") {
      const rows = await pendingDemands(db);
      if (!rows.length) {
        console.log("没有待审核的需求");
        return 0;
      }
      for (const d of rows) {
        const content = d.content.replace(/\s+/g, " ").slice(0, 40);
        console.log(`${d.out_trade_no}  ${formatDateTime(d.post_time)}  ${d.classify_title}  发布者 ${d.poster_mobile}  联系人 ${d.cnname}  ${d.area_name}${d.address}  图片 ${d.pictures} 张  ${content}`);
      }
      console.log(`共 ${rows.length} 条待审核`);
      return 0;
    }
    if (command === "payments") {
      const [state] = args;
      if (state !== undefined && !(state in PAYMENT_STATES)) {
        console.error(USAGE);
        return 1;
      }
      const rows = await listPayments(db, state === undefined ? undefined : PAYMENT_STATES[state]);
      for (const p of rows) {
        const settled = p.credited_at ? `  确认于 ${formatDateTime(p.credited_at)}` : "";
        console.log(
          `${p.out_trade_no}  ${formatDateTime(p.created_at)}  ${p.refunded_at ? `已退款（${formatDateTime(p.refunded_at)}）` : (STATE_TEXT[p.status] ?? p.status)}  ${priceText(p.amount_cents)} 元  ${p.pay_type}/${p.provider}  订单 ${p.order_no} ${p.title}  用户 ${p.mobile}${p.transaction_key ? `  交易 ${p.transaction_key}` : ""}${settled}`,
        );
      }
      console.log(rows.length ? `共 ${rows.length} 条` : "没有支付记录");
      return 0;
    }
    if (command === "approve" || command === "reject") {
      const [no, ...reason] = args;
      if (!no) {
        console.error(USAGE);
        return 1;
      }
      await services.desk.review.decide(actor, no, command, reason.join(" "), { onlyPending: false });
      console.log(command === "approve" ? `需求 ${no} 已审核通过` : `需求 ${no} 已驳回`);
      return 0;
    }
    const [mobile, daysText, ...reason] = args;
    if (!mobile || !daysText || !/^\d+$/.test(daysText)) {
      console.error(USAGE);
      return 1;
    }
    const accounts = services.desk.accounts;
    const r = await accounts.grant(actor, await accounts.idOf(mobile), Number(daysText), reason.join(" ") || "命令行开通");
    console.log(`已为 ${mobile} 开通会员 ${daysText} 天，到期日 ${formatDate(r.until)}`);
    return 0;
  } catch (err) {
    // A refusal, or a setting the server would refuse to start with too: one line, no stack.
    if (err instanceof MembershipError || err instanceof ServiceError || err instanceof BackupError || (err instanceof Error && /设置不正确/.test(err.message))) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    await db.destroy();
  }
}

process.exitCode = await main(process.argv.slice(2));
