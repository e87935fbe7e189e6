import type { Db } from "../db/index.js";
import type { User } from "../db/schema.js";
import { type UserInfo, userInfo } from "./auth.js";

/** One counter of the personal centre: a caption and its figure. */
export interface Counter {
  name: string;
  num: number;
}

/** What the browse log calls the records the 我看过 counter counts. */
export const VIEWED_TABLE = "worker";

/** The account as its owner sees it, and the figures of the personal centre. */
export class MemberService {
  constructor(private db: Db) {}

  profile(user: User, base: string): UserInfo {
    return userInfo(user, base);
  }

  /**
   * The three figures of the personal centre, each counting distinct records. 沟通过: for a master (a user
   * with a worker record, or who has held a membership) the demands whose customer's number the server showed him in full; for a customer,
   * the masters who were shown the number of any of her demands (a contact, as far as the server can tell:
   * the call itself happens on the phone). 我看过: the masters whose profile the user opened. 收藏: nothing
   * records a favourite yet, so that figure is 0 for everyone. A visitor has done none of it.
   */
  async counters(user: User | null): Promise<Counter[]> {
    const [contacted, viewed] = user ? await Promise.all([this.contacted(user), this.distinctLogged(user.id, VIEWED_TABLE)]) : [0, 0];
    return [
      { name: "沟通过", num: contacted },
      { name: "我看过", num: viewed },
      { name: "收藏", num: 0 },
    ];
  }

  private async contacted(user: User): Promise<number> {
    const userId = user.id;
    const master = user.member_until > 0 || (await this.db.selectFrom("workers").select("id").where("user_id", "=", userId).executeTakeFirst());
    const row = master
      ? await this.db.selectFrom("demand_contacts").select((eb) => eb.fn.countAll<number>().as("n")).where("user_id", "=", userId).executeTakeFirst()
      : await this.db
          .selectFrom("demand_contacts")
          .innerJoin("demands", "demands.id", "demand_contacts.demand_id")
          .select((eb) => eb.fn.count("demand_contacts.user_id").distinct().as("n"))
          .where("demands.user_id", "=", userId)
          .executeTakeFirst();
    return Number(row?.n ?? 0);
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
