import { USERNAME_MAX } from "../../contract/account.js";
import type { Db } from "../db/index.js";
import type { User } from "../db/schema.js";
import { sql } from "kysely";
import { clearLoginFailures, type UserInfo, userInfo } from "./auth.js";
import { InvalidInput } from "./errors.js";
import { type Clock, nowSec } from "./clock.js";
import { type UploadService, usedBy } from "./files.js";
import { DEMAND_STATUS } from "./demands.js";
import type { ReviewService } from "./reviews.js";

/** What a cancelled account shows where its name was. */
export const CANCELLED_NAME = "已注销用户";

export interface EditInput {
  username?: unknown;
  avatar?: unknown;
}

const chars = (s: string) => [...s].length;

/** The account's owner changing it: the user record, and cancelling it for good. */
export class AccountService {
  constructor(
    private db: Db,
    private clock: Clock,
    private uploads: UploadService,
    private reviews: ReviewService,
    private log: (message: string) => void = (m) => console.error(m),
  ) {}

  /**
   * A new user name and, when given, a new avatar: one of the caller's own uploads (or "" for none).
   * Nothing changes when any of it is refused.
   */
  async edit(user: User, input: EditInput, base: string): Promise<UserInfo> {
    const username = typeof input.username === "string" ? input.username.trim() : "";
    if (!username) throw new InvalidInput("请输入用户名");
    if (chars(username) > USERNAME_MAX) throw new InvalidInput(`用户名不能超过${USERNAME_MAX}个字`);
    if (/[\u0000-\u001f\u007f]/.test(username)) throw new InvalidInput("用户名不能包含控制字符");
    let avatar = user.avatar;
    if (input.avatar !== undefined) {
      if (typeof input.avatar !== "string") throw new InvalidInput("头像不正确，请重新上传");
      avatar = input.avatar;
    }
    const now = nowSec(this.clock);
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable("users").set({ username, avatar, updated_at: now }).where("id", "=", user.id).execute();
      if (avatar === user.avatar) return;
      // The new avatar becomes the account's (refused when it is used elsewhere); the old one is used no more.
      if (avatar !== "") await this.uploads.attach(trx, user.id, [avatar], usedBy.avatar(user.id), "头像");
      await this.uploads.release(trx, usedBy.avatar(user.id), avatar ? [avatar] : []);
    });
    return userInfo({ ...user, username, avatar, updated_at: now }, base);
  }

  /**
   * Cancels the account: every session ends; the telephone number, password, name and avatar are removed
   * (the number is free to register again), the worker record is deleted, posted demands are closed and lose
   * their contact, address and pictures (their place is kept to about a kilometre), the reviews the account
   * wrote and those on its worker record go, feedback loses its text
   * and pictures, every uploaded picture is removed with its crops, and codes and messages sent to the
   * number go. What payments left (membership grants, orders, recharge records) stays, as the law asks
   * records of payments to be kept; it points at an account that no longer holds anything personal.
   */
  async cancel(user: User): Promise<void> {
    const now = nowSec(this.clock);
    const pictures = await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom("tokens").where("user_id", "=", user.id).execute();
      // Her reviews of masters go, and so do the reviews on his worker record, which goes too.
      await this.reviews.forgetAuthor(trx, user.id);
      await this.reviews.forgetMaster(trx, user.id);
      await trx.deleteFrom("workers").where("user_id", "=", user.id).execute();
      await trx
        .updateTable("demands")
        .set({
          status: DEMAND_STATUS.closed,
          mobile: "",
          cnname: "",
          address: "",
          pic_arr: "[]",
          longitude: sql<number>`round(longitude * 100) / 100`,
          latitude: sql<number>`round(latitude * 100) / 100`,
          updated_at: now,
        })
        .where("user_id", "=", user.id)
        .execute();
      await trx.updateTable("feedback").set({ content: "", pic_arr: "[]" }).where("user_id", "=", user.id).execute();
      await trx.deleteFrom("sms_codes").where("mobile", "=", user.mobile).execute();
      await trx.deleteFrom("sms_outbox").where("mobile", "=", user.mobile).execute();
      await clearLoginFailures(trx, user.mobile);
      const stored = await this.uploads.forgetAllOf(trx, user.id);
      await trx
        .updateTable("users")
        .set({
          // Unique like every number, and never a number anyone can log in or register with.
          mobile: `x${user.id}`,
          password_hash: "",
          username: CANCELLED_NAME,
          avatar: "",
          cancelled_at: now,
          updated_at: now,
        })
        .where("id", "=", user.id)
        .execute();
      return stored;
    });
    // The files go once their records are gone for good. The cancellation holds even when the folder or
    // the bucket fails now; the operator is told which files are left to remove by hand.
    await this.uploads.discard(pictures).catch((err: unknown) => {
      this.log(`注销账号后未能删除图片 ${pictures.join(" ")}: ${err instanceof Error ? err.message : String(err)}`);
    });
  }
}
