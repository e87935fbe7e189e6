// The admin command's verbs for the console's operators, payments and the audit log. They call the
// services the console calls, as the command's actor.
import QRCode from "qrcode";
import { options } from "./admin_support.js";
import { commandActor } from "./services/audit.js";
import { InvalidInput } from "./services/errors.js";
import { formatDateTime } from "./services/clock.js";
import type { Services } from "./services/index.js";
import { type Credentials, PASSWORD_MIN, ROLE_LABELS, ROLES, isRole } from "./services/operators.js";

/**
 * The role list is filled in from ROLES and ROLE_LABELS when the module loads, while the verbs are
 * plain text to be kept in step with the branches of runConsoleCommand by hand. admin.ts appends
 * this text to its own usage.
 */
export const CONSOLE_USAGE = `  npm run admin -- operator add <手机号或名称> --role <角色> [--password-stdin]   新增运营账号（角色：${ROLES.map((r) => `${r} ${ROLE_LABELS[r]}`).join("、")}）
  npm run admin -- operator list                     查看运营账号
  npm run admin -- operator disable|enable <账号>    停用或启用运营账号（停用后立即退出登录）
  npm run admin -- operator reset <账号> [--password-stdin]   重置密码和两步验证
  npm run admin -- operator role <账号> <角色>        修改角色
  npm run admin -- recheck <支付编号>                 向支付方重新查询一笔支付，已支付的入账
  npm run admin -- refund <支付编号> <原因>           标记退款（款项在应用外退回），会员有效期相应缩短
  npm run admin -- audit [条数]                       查看最近的操作记录`;

/**
 * admin.ts accepts these words as commands and passes them to runConsoleCommand, where a word
 * without a branch of its own falls through to the operator verbs.
 */
export const CONSOLE_COMMANDS = ["operator", "recheck", "refund", "audit"];

/** Reads what the operator types without echoing it (a terminal), or one line of standard input. */
async function readSecret(question: string): Promise<string> {
  const input = process.stdin;
  // Piped input is read to its end, but only its first line counts: "abc\r\nxyz" gives "abc", and
  // empty input gives "".
  if (!input.isTTY) {
    let text = "";
    for await (const chunk of input) text += String(chunk);
    return text.split(/\r?\n/)[0] ?? "";
  }
  process.stdout.write(question);
  // Raw mode stops the echo, and with it the terminal's own handling of Enter, backspace and
  // Ctrl+C, so onData has to handle those keys itself.
  input.setRawMode(true);
  input.resume();
  input.setEncoding("utf8");
  return new Promise((resolve, reject) => {
    let typed = "";
    // Puts the terminal back before settling, on success and on cancel alike; otherwise the shell
    // would be left without echo. Removing the listener keeps a second prompt from feeding this
    // one too.
    const done = (err?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off("data", onData);
      process.stdout.write("\n");
      if (err) reject(err);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // One chunk can hold several characters, as when a password is pasted. Whatever follows
      // Enter in the same chunk is dropped.
      for (const c of chunk) {
        if (c === "\r" || c === "\n") return done();
        if (c === "\u0003") return done(new InvalidInput("已取消"));
        if (c === "\u007f" || c === "\b") typed = typed.slice(0, -1);
        else typed += c;
      }
    };
    input.on("data", onData);
  });
}

/**
 * The password of a new or reset account: typed twice at a terminal (Enter alone: the server chooses one),
 * read from standard input with `--password-stdin`, or chosen by the server in a script.
 */
async function passwordOf(flags: string[]): Promise<string | undefined> {
  // Tested before the terminal check: piped input is no terminal, so the other order would ignore
  // the password sent and let the server choose one.
  if (flags.includes("--password-stdin")) return readSecret("");
  if (!process.stdin.isTTY) return undefined;
  const first = await readSecret(`密码（至少 ${PASSWORD_MIN} 位，直接回车则自动生成）：`);
  if (!first) return undefined;
  // The callers await this password before they call the operators service, so a mismatch leaves
  // the account untouched.
  if ((await readSecret("再输入一次：")) !== first) throw new InvalidInput("两次输入的密码不一致");
  return first;
}

async function printCredentials(c: Credentials): Promise<void> {
  if (c.password) console.log(`密码：${c.password}（只显示这一次，请妥善保存）`);
  console.log(`两步验证密钥：${c.secret}`);
  console.log(`验证器地址：${c.uri}`);
  // The QR code is for a person at a terminal; a script reads the lines above.
  if (process.stdout.isTTY) console.log(await QRCode.toString(c.uri, { type: "terminal", small: true }));
  console.log("请用验证器 App（如 Google Authenticator、Microsoft Authenticator）扫描二维码或手动输入密钥；登录后台时输入其上的 6 位验证码。");
}

/** Runs one of CONSOLE_COMMANDS; the exit code. Refusals of the services reach the caller as thrown errors. */
export async function runConsoleCommand(services: Services, command: string, args: string[]): Promise<number> {
  const actor = commandActor();
  if (command === "recheck" || command === "refund") {
    const [no, ...reason] = args;
    // Only a refund must have a reason; its words are joined with spaces below, so it needs no
    // quotes.
    if (!no || (command === "refund" && reason.length === 0)) {
      console.error(CONSOLE_USAGE);
      return 1;
    }
    if (command === "recheck") {
      const r = await services.desk.payments.recheck(actor, no);
      // The order of the tests matters: paid_twice comes before paid, so a result with both set is
      // reported as awaiting a refund.
      console.log(
        r.credited
          ? `支付 ${no}：支付方确认已支付，已入账`
          : r.paid_twice
            ? `支付 ${no}：支付方确认已支付；该订单此前已支付，本笔待退款`
            : r.paid
              ? `支付 ${no}：支付方确认已支付（此前已入账）`
              : `支付 ${no}：支付方答复尚未支付`,
      );
    } else {
      await services.desk.payments.refund(actor, no, reason.join(" "));
      console.log(`支付 ${no} 已标记退款，会员有效期已相应缩短`);
    }
    return 0;
  }
  if (command === "audit") {
    const limit = args[0] ? Number(args[0]) : 20;
    // "abc" becomes NaN and "2.5" is no integer, so both are refused; "0" is a non-empty string,
    // so it is refused too and doesn't fall back to 20.
    if (!Number.isInteger(limit) || limit < 1 || limit > 100) {
      console.error("条数应为 1 到 100 的整数");
      return 1;
    }
    const { rows } = await services.audit.list({ page: 1, limit });
    for (const r of rows) console.log(`${formatDateTime(r.created_at)}  ${r.actor}  ${r.action_show}  ${r.summary}`);
    console.log(rows.length ? `共 ${rows.length} 条` : "还没有操作记录");
    return 0;
  }

  const [verb, ...rest] = args;
  if (verb === "list") {
    const rows = await services.operators.list();
    for (const o of rows) console.log(`${o.name}  ${o.role_show}  ${o.disabled ? "已停用" : "可用"}  创建于 ${o.created_at_show}  最近登录 ${o.last_login_show || "从未"}`);
    console.log(rows.length ? `共 ${rows.length} 个运营账号` : "还没有运营账号");
    return 0;
  }
  if (verb === "add") {
    // options takes out --role with its value and leaves other flags among the words: "li --role x
    // --password-stdin" gives the words "li" and "--password-stdin". Hence the filter for the name
    // below, and passwordOf still finds its flag.
    const { words, values } = options(rest, ["role"]);
    const role = values.role?.[0];
    const [name] = words.filter((w) => !w.startsWith("--"));
    if (!name || !role) {
      console.error(CONSOLE_USAGE);
      return 1;
    }
    // Checked before passwordOf runs, so a mistyped role is refused before anyone is asked for a
    // password.
    if (!isRole(role)) throw new InvalidInput(`角色应为 ${ROLES.join("、")} 之一`);
    const c = await services.operators.add(actor, { name, role, password: await passwordOf(words) });
    console.log(`已创建运营账号 ${c.name}（${ROLE_LABELS[role]}）`);
    await printCredentials(c);
    return 0;
  }
  // These verbs go by position: the account comes right after the verb, and flags follow it.
  const [name, value] = rest;
  if (verb === "reset" && name) {
    const c = await services.operators.reset(actor, name, await passwordOf(rest));
    console.log(`已重置 ${c.name} 的密码和两步验证，其登录已全部退出`);
    await printCredentials(c);
    return 0;
  }
  if ((verb === "disable" || verb === "enable") && name) {
    await services.operators.setDisabled(actor, name, verb === "disable");
    console.log(verb === "disable" ? `运营账号 ${name} 已停用，其登录已全部退出` : `运营账号 ${name} 已启用`);
    return 0;
  }
  if (verb === "role" && name && value) {
    const o = await services.operators.setRole(actor, name, value);
    console.log(`${o.name} 的角色为${o.role_show}`);
    return 0;
  }
  // Reached with no verb, an unknown one, or one lacking an argument, such as "role" with an
  // account but no role.
  console.error(CONSOLE_USAGE);
  return 1;
}
