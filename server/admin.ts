import path from "node:path";
import { REPO_DIR } from "./app.js";
import { openDatabase } from "./db/index.js";
import { formatDate, systemClock } from "./services/clock.js";
import { grantMembership, MembershipError } from "./services/membership.js";
import { listOutbox } from "./services/sms.js";

// Support commands on the database of VARNELO_DATABASE_URL, or else the data folder of VARNELO_DATA_DIR:
//   npm run admin -- sms                              the SMS outbox, newest first
//   npm run admin -- grant-membership <mobile> <days> grant or extend a membership

const USAGE = `用法:
  npm run admin -- sms [条数]                        查看短信发件箱（最新的在前）
  npm run admin -- grant-membership <手机号> <天数>   开通或延长会员`;

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  if (command !== "sms" && command !== "grant-membership") {
    console.log(USAGE);
    return command ? 1 : 0;
  }
  const dataDir = path.resolve(process.env.VARNELO_DATA_DIR ?? path.join(REPO_DIR, "data"));
  const db = await openDatabase(dataDir, process.env.VARNELO_DATABASE_URL || undefined);
  try {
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
    const [mobile, daysText] = args;
    if (!mobile || !daysText || !/^\d+$/.test(daysText)) {
      console.error(USAGE);
      return 1;
    }
    const r = await grantMembership(db, systemClock, mobile, Number(daysText));
    console.log(`已为 ${mobile} 开通会员 ${daysText} 天，到期日 ${formatDate(r.until)}`);
    return 0;
  } catch (err) {
    if (err instanceof MembershipError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    await db.destroy();
  }
}

process.exitCode = await main(process.argv.slice(2));
