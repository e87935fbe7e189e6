import type { Kysely } from "kysely";
import type { Db } from "../db/index.js";
import type { Database } from "../db/schema.js";
import { InvalidInput } from "./errors.js";
import { type Clock, nowSec } from "./clock.js";

/** One configuration entry as the app reads it. */
export interface ConfigEntry {
  value_name: string;
  value: string;
  file_url: string;
  remark: string;
}

/** The names a request may ask for at once. */
export const CONFIG_NAMES_MAX = 10;
const NAME = /^[a-z][a-z0-9_]{0,39}$/;

/** Splits "phone,kefu" into its names, in order; blanks dropped. */
export function configNames(text: string): string[] {
  const names = text.split(",").map((n) => n.trim()).filter(Boolean);
  if (names.length === 0) throw new InvalidInput("缺少参数 value_name");
  if (names.length > CONFIG_NAMES_MAX) throw new InvalidInput(`一次最多查询${CONFIG_NAMES_MAX}项配置`);
  if (!names.every((n) => NAME.test(n))) throw new InvalidInput("参数 value_name 不正确");
  return names;
}

/**
 * What the app learns at run time (the newest version, the service telephone, the online service), kept by
 * name. An answer holds one entry per name asked, in the order asked, so the app can read them by position;
 * a name nobody set answers an empty entry rather than shifting the others.
 */
export class ConfigService {
  constructor(
    private db: Db,
    private clock: Clock,
  ) {}

  get(names: string[]): Promise<ConfigEntry[]> {
    return ConfigService.read(this.db, names);
  }

  /**
   * Sets an entry; fields not given keep their value. `into` is the caller's transaction when the change is
   * one step of it (the console's, which records it in the audit log).
   */
  async set(name: string, fields: Partial<Omit<ConfigEntry, "value_name">>, into?: Kysely<Database>): Promise<ConfigEntry> {
    if (!NAME.test(name)) throw new InvalidInput("配置名不正确");
    if (name === "version" && fields.value !== undefined && !isVersionValue(fields.value)) {
      throw new InvalidInput("version 的格式应为 安卓版本名-版本号,iOS版本名-版本号，例如 1.0.5-1005,1.0.4-1004");
    }
    const now = nowSec(this.clock);
    const write = async (trx: Kysely<Database>) => {
      const had = await trx.selectFrom("config").select("id").where("value_name", "=", name).executeTakeFirst();
      if (had) await trx.updateTable("config").set({ ...fields, updated_at: now }).where("id", "=", had.id).execute();
      else await trx.insertInto("config").values({ value_name: name, value: "", file_url: "", remark: "", ...fields, updated_at: now }).execute();
    };
    if (into) {
      await write(into);
      return (await ConfigService.read(into, [name]))[0];
    }
    await this.db.transaction().execute(write);
    return (await this.get([name]))[0];
  }

  private static async read(db: Kysely<Database>, names: string[]): Promise<ConfigEntry[]> {
    const rows = await db.selectFrom("config").select(["value_name", "value", "file_url", "remark"]).where("value_name", "in", names).execute();
    const byName = new Map(rows.map((r) => [r.value_name, r]));
    return names.map((n) => byName.get(n) ?? { value_name: n, value: "", file_url: "", remark: "" });
  }
}

/** "name-code,name-code": the app splits the value at "," and each part at "-", and compares the codes as numbers. */
export function isVersionValue(value: string): boolean {
  const parts = value.split(",");
  return parts.length === 2 && parts.every((p) => /^[^-,\s]+-\d{1,9}$/.test(p));
}
