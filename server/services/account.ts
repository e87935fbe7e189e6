import type { Db } from "../db/index.js";
import type { User } from "../db/schema.js";
import { type UserInfo, userInfo } from "./auth.js";
import { InvalidInput } from "./errors.js";
import { type Clock, nowSec } from "./clock.js";
import type { UploadService } from "./files.js";
import { DEMAND_STATUS } from "./demands.js";

export const USERNAME_MAX_CHARS = 20;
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
  ) {}

  /**
   * A new user name and, when given, a new avatar: one of the caller's own uploads (or "" for none).
   * Nothing changes when any of it is refused.
   */
  async edit(user: User, input: EditInput, base: string): Promise<UserInfo> {
    const username = typeof input.username === "string" ? input.username.trim() : "";
    if (!username) throw new InvalidInput("请输入用户名");
    if (chars(username) > USERNAME_MAX_CHARS) throw new InvalidInput(`用户名不能超过${USERNAME_MAX_CHARS}个字`);
    if (/[\u0000-\u001f\u007f]/.test(username)) throw new InvalidInput("用户名不能包含控制字符");
    let avatar = user.avatar;
    if (input.avatar !== undefined) {
      if (typeof input.avatar !== "string") throw new InvalidInput("头像不正确，请重新上传");
      if (input.avatar !== "" && input.avatar !== user.avatar) {
        const owned = await this.uploads.ownedBy(user.id, [input.avatar]);
        if (!owned.has(input.avatar)) throw new InvalidInput("头像不存在或不是您上传的，请重新上传");
      }
      avatar = input.avatar;
    }
    const now = nowSec(this.clock);
    await this.db.updateTable("users").set({ username, avatar, updated_at: now }).where("id", "=", user.id).execute();
    return userInfo({ ...user, username, avatar, updated_at: now }, base);
  }

  /**
   * Cancels the account: every session ends; the telephone number, password, name and avatar are removed
   * (the number is free to register again), the worker record is deleted, posted demands are closed and lose
   * their contact, codes and messages sent to the number go. What payments left (membership grants, orders)
   * stays, as the law asks records of payments to be kept; it points at an account that no longer holds
   * anything personal.
   */
  async cancel(user: User): Promise<void> {
    const now = nowSec(this.clock);
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom("tokens").where("user_id", "=", user.id).execute();
      await trx.deleteFrom("workers").where("user_id", "=", user.id).execute();
      await trx
        .updateTable("demands")
        .set({ status: DEMAND_STATUS.closed, mobile: "", cnname: "", updated_at: now })
        .where("user_id", "=", user.id)
        .execute();
      await trx.deleteFrom("sms_codes").where("mobile", "=", user.mobile).execute();
      await trx.deleteFrom("sms_outbox").where("mobile", "=", user.mobile).execute();
      await trx.deleteFrom("login_failures").where("throttle_key", "=", `m:${user.mobile}`).execute();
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
    });
  }
}
