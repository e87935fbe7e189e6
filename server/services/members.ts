import type { Db } from "../db/index.js";
import type { User } from "../db/schema.js";
import { type UserInfo, userInfo } from "./auth.js";

/** One counter of the personal centre: a caption and its figure. */
export interface Counter {
  name: string;
  num: number;
}

/** What the browse log calls the records a counter counts. */
export const CONTACTED_TABLE = "demand";
export const VIEWED_TABLE = "worker";

/** The account as its owner sees it, and the figures of the personal centre. */
export class MemberService {
  constructor(private db: Db) {}

  profile(user: User, base: string): UserInfo {
    return userInfo(user, base);
  }

  /**
   * The three figures of the personal centre, each counting distinct records: the demands whose customer's
   * number the user was shown (a contact, as far as the server can tell; the call itself happens on the
   * phone), the masters whose profile the user opened, and the user's favourites. Nothing records a
   * favourite yet, so that figure is 0 for everyone. A visitor has done none of it.
   */
  async counters(user: User | null): Promise<Counter[]> {
    const [contacted, viewed] = user
      ? await Promise.all([this.distinctLogged(user.id, CONTACTED_TABLE), this.distinctLogged(user.id, VIEWED_TABLE)])
      : [0, 0];
    return [
      { name: "沟通过", num: contacted },
      { name: "我看过", num: viewed },
      { name: "收藏", num: 0 },
    ];
  }

  private async distinctLogged(userId: number, tableName: string): Promise<number> {
    const row = await this.db
      .selectFrom("browse_log")
      .select((eb) => eb.fn.count("table_id").distinct().as("n"))
      .where("user_id", "=", userId)
      .where("table_name", "=", tableName)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }
}
