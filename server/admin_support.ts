// The support commands of the help desk: feedback and its replies, and the run-time configuration.
import fs from "node:fs";
import sharp from "sharp";
import { commandActor } from "./services/audit.js";
import { formatDateTime } from "./services/clock.js";
import type { Services } from "./services/index.js";

export const SUPPORT_USAGE = `  npm run admin -- feedback [all]                    查看未回复的反馈（加 all 查看全部，最新的在前）
  npm run admin -- reply <反馈编号> <回复内容> [--pic <图片文件>]...   回复反馈，可附图片
  npm run admin -- config <名称> [--value <值>] [--file <地址>] [--remark <说明>]   查看或修改配置（version、phone、kefu）`;

export const SUPPORT_COMMANDS = ["feedback", "reply", "config"];

/** Splits `--name value` options from the words around them. */
export function options(args: string[], names: string[]): { words: string[]; values: Record<string, string[]> } {
  const words: string[] = [];
  const values: Record<string, string[]> = {};
  for (let i = 0; i < args.length; i++) {
    const name = args[i].startsWith("--") ? args[i].slice(2) : "";
    if (names.includes(name)) {
      if (i + 1 >= args.length) throw new Error(`--${name} 后面缺少值`);
      (values[name] ??= []).push(args[++i]);
    } else words.push(args[i]);
  }
  return { words, values };
}

/** A picture file on the server as a JPEG the app can show (any format the picture library reads). */
async function replyPicture(file: string): Promise<Buffer> {
  if (!fs.existsSync(file)) throw new Error(`找不到图片文件 ${file}`);
  try {
    return await sharp(fs.readFileSync(file)).rotate().resize(1600, 1600, { fit: "inside", withoutEnlargement: true }).jpeg({ quality: 85 }).toBuffer();
  } catch {
    throw new Error(`${file} 不是可以读取的图片`);
  }
}

/** Runs one of SUPPORT_COMMANDS; the exit code. Refusals of the services reach the caller as thrown errors. */
export async function runSupportCommand(services: Services, command: string, args: string[]): Promise<number> {
  const actor = commandActor();
  if (command === "feedback") {
    const rows = await services.feedback.inbox({ all: args[0] === "all", limit: 50 });
    for (const f of rows) {
      const content = f.content.replace(/\s+/g, " ").slice(0, 60);
      console.log(`${f.out_trade_no}  ${formatDateTime(f.post_time)}  ${f.mobile}  ${f.replied ? "已回复" : "待回复"}  图片 ${f.pictures} 张  ${content}`);
    }
    console.log(rows.length ? `共 ${rows.length} 条` : "没有待回复的反馈");
    return 0;
  }
  if (command === "reply") {
    const { words, values } = options(args, ["pic"]);
    const [no, ...text] = words;
    if (!no || text.length === 0) {
      console.error(SUPPORT_USAGE);
      return 1;
    }
    // Each picture is stored by the upload rules every picture goes through, as the command's.
    const pictures: string[] = [];
    try {
      for (const file of values.pic ?? []) pictures.push((await services.desk.pictures.save(actor, "reply", await replyPicture(file), "")).file_url);
      await services.desk.feedback.reply(actor, no, text.join(" "), pictures);
    } catch (err) {
      // The pictures of a refused reply are of no use to anyone.
      await services.desk.pictures.discard(pictures);
      throw err;
    }
    console.log(`已回复反馈 ${no}${pictures.length ? `，附图片 ${pictures.length} 张` : ""}`);
    return 0;
  }
  const { words, values } = options(args, ["value", "file", "remark"]);
  const [name] = words;
  if (!name) {
    console.error(SUPPORT_USAGE);
    return 1;
  }
  const fields = { value: values.value?.[0], file_url: values.file?.[0], remark: values.remark?.[0] };
  const given = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
  const entry = Object.keys(given).length ? await services.desk.content.setConfig(actor, name, given) : (await services.config.get([name]))[0];
  console.log(`${entry.value_name}\n  value:    ${entry.value}\n  file_url: ${entry.file_url}\n  remark:   ${entry.remark}`);
  return 0;
}
