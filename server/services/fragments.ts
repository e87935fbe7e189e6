import type { Db } from "../db/index.js";
import { nowSec, type Clock } from "./clock.js";
import { NotFound } from "./errors.js";

/** The purchase sheet's tips under the payment methods. */
export const PURCHASE_TIPS_NO = "CZQlzkwf0bFZ9XZQqcBi";

const FRAGMENTS = [
  {
    out_trade_no: PURCHASE_TIPS_NO,
    title: "会员购买说明",
    content:
      "<p><strong>购买说明</strong></p><p>1. 会员开通后立即生效，有效期内可查看附近需求并直接联系客户。</p>" +
      "<p>2. 续费时有效期在原到期时间基础上顺延。</p><p>3. 会员为虚拟服务，开通后不支持退款。</p>",
  },
];

/** Small pieces of rich text that pages show in place (tips, notes), by serial. */
export class FragmentService {
  constructor(
    private db: Db,
    private clock: Clock,
  ) {}

  async get(outTradeNo: string) {
    const row = await this.db.selectFrom("fragments").select(["out_trade_no", "title", "content"]).where("out_trade_no", "=", outTradeNo).executeTakeFirst();
    if (!row) throw new NotFound("内容不存在");
    return row;
  }

  /** Adds the fragments the app relies on where they are missing; an edited one stays as it is. */
  async seed(): Promise<void> {
    for (const f of FRAGMENTS) {
      const has = await this.db.selectFrom("fragments").select("id").where("out_trade_no", "=", f.out_trade_no).executeTakeFirst();
      if (!has) await this.db.insertInto("fragments").values({ ...f, created_at: nowSec(this.clock) }).execute();
    }
  }
}
