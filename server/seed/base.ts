import type { Services } from "../services/index.js";
import { nowSec } from "../services/clock.js";
import { CATEGORY_PARENTS } from "../services/categories.js";
import { OTHER_ICONS, SERVICE_ICONS, iconSvg } from "./icons.js";

/** First id of seeded child categories; the parents keep their fixed ids. */
const FIRST_CHILD_ID = 10001;

const PARENTS = [
  { id: CATEGORY_PARENTS.packages, title: "会员套餐" },
  { id: CATEGORY_PARENTS.services, title: "服务类别" },
  { id: CATEGORY_PARENTS.notices, title: "平台公告" },
  { id: CATEGORY_PARENTS.help, title: "帮助中心" },
];

const PACKAGES = [
  { title: "月度会员", content: "30天内可查看附近全部需求并直接联系客户。", extra: { price: "39.00", days: 30, ios_product_id: "user_months" } },
  { title: "季度会员", content: "90天会员，比月度更划算，适合稳定接单的师傅。", extra: { price: "99.00", days: 90, ios_product_id: "user_quarter" } },
  { title: "年度会员", content: "365天会员，全年无限次查看需求，平均每天不到一元。", extra: { price: "298.00", days: 365, ios_product_id: "user_year" } },
];

const NOTICES = [
  { title: "平台师傅入驻火热进行中", content: "宣城、合肥、南京、杭州等地的师傅可在“我的”页面申请入驻，完善资料后即可在附近展示。" },
  { title: "关于防范电信诈骗的提醒", content: "平台不会以任何理由要求您转账或提供验证码。师傅上门前请核对对方身份，服务费用请当面确认。" },
  { title: "春节期间服务安排", content: "春节期间部分师傅休息，发布需求后请耐心等待联系，紧急维修可多联系几位附近师傅。" },
];

const HELP = [
  { title: "如何发布维修需求？", content: "在首页点击服务类别或底部“发布”按钮，选择类别、上传照片、填写描述和联系方式，提交后等待平台审核，审核通过即展示给附近师傅。" },
  { title: "需求审核需要多久？", content: "工作时间一般在30分钟内完成审核。审核未通过的需求可在“订单管理”中查看原因后重新发布。" },
  { title: "师傅如何联系客户？", content: "开通会员的师傅可以查看附近需求的联系电话，点击“立即联系”即可拨打。" },
  { title: "如何成为入驻师傅？", content: "在“我的”页面点击“开通师傅”，填写真实姓名、手机号、服务区域和服务类别并上传头像即可。" },
  { title: "忘记密码怎么办？", content: "在登录页点击“忘记密码”，输入手机号并获取短信验证码，设置新密码后即可登录。" },
];

const ARTICLES = [
  {
    no: "arxnguwnd4",
    title: "用户协议",
    body: `欢迎使用 Varnelo 本地家政维修服务平台。在注册和使用本平台前，请您仔细阅读本协议。
一、平台为客户与师傅提供信息发布与对接服务，服务内容、价格及时间由双方自行协商确定。
二、您应使用本人手机号注册，并妥善保管账号和密码，因您保管不善造成的损失由您自行承担。
三、发布需求时应如实填写服务内容、地址和联系方式，不得发布违法、虚假或与家政维修无关的信息。
四、师傅应如实填写资质与服务范围，上门服务时遵守相关安全规范，文明服务。
五、平台有权对违反本协议的内容进行审核、驳回或下架，情节严重的可限制账号使用。
六、本协议的解释、修改及争议解决适用中华人民共和国法律。`,
  },
  {
    no: "21bxzoptup",
    title: "隐私政策",
    body: `我们重视您的个人信息保护。本政策说明我们如何收集、使用和保护您的信息。
一、我们收集的信息：注册时的手机号；发布需求时您填写的联系人、电话、地址和照片；您授权时的设备位置，用于展示附近的需求和师傅。
二、信息的使用：用于账号登录、需求展示与匹配、师傅联系客户以及平台安全保障。客户的联系电话仅向开通会员的师傅和发布者本人展示。
三、信息的存储：您的密码仅以不可逆的方式加密保存，我们不会保存明文密码。
四、您的权利：您可以查询、更正您的个人信息，也可以在设置中注销账号。
五、如对本政策有任何疑问，请通过服务中心与我们联系。`,
  },
  {
    no: "TBleil",
    title: "个人信息收集清单",
    body: `手机号：用于注册、登录及接收验证码。
位置信息：用于展示附近的需求与师傅，仅在您授权后获取。
照片：用于需求描述和师傅头像，由您主动上传。
联系人与联系电话：用于师傅与您沟通服务事宜。
设备信息：用于保障账号安全和排查故障。`,
  },
  {
    no: "jIjF9C",
    title: "第三方信息共享清单",
    body: `短信服务商：为发送验证码，共享您的手机号。
地图服务商：为解析位置和搜索地点，共享您授权的位置信息。
支付服务商（微信支付、支付宝、苹果应用内购买）：为完成会员购买，共享订单编号和金额。
以上第三方仅在实现对应功能所必需的范围内处理您的信息。`,
  },
  {
    no: "Z69Hci",
    title: "会员服务协议",
    body: `一、会员服务是平台为入驻师傅提供的增值服务，开通后可在有效期内查看附近需求的联系电话。
二、会员有效期自开通之日起计算，续费时有效期在原到期时间基础上顺延。
三、会员服务为虚拟服务，开通后不支持退款，法律另有规定的除外。
四、会员应合理使用客户信息，仅用于沟通服务事宜，不得泄露、出售或用于其他用途。
五、违反本协议的，平台有权终止会员服务。`,
  },
];

/** Categories with their icons, notices, help and the articles: what every database starts with. */
export async function seedBase(s: Services): Promise<void> {
  const now = nowSec(s.clock);
  const icon = (key: string, svg: string) => s.files.write(`classify/${key}.svg`, svg);
  await s.db.transaction().execute(async (trx) => {
    await trx
      .insertInto("classify")
      .values(PARENTS.map((p, i) => ({ id: p.id, parent_id: 0, title: p.title, pic_url: "", content: "", extra: "{}", sort: i, created_at: now })))
      .execute();
    let id = FIRST_CHILD_ID;
    const rows = [
      ...SERVICE_ICONS.map((def, i) => ({
        id: id++,
        parent_id: CATEGORY_PARENTS.services,
        title: def.title,
        pic_url: icon(def.key, iconSvg(def)),
        content: "",
        extra: "{}",
        sort: i + 1,
        created_at: now,
      })),
      ...PACKAGES.map((p, i) => ({
        id: id++,
        parent_id: CATEGORY_PARENTS.packages,
        title: p.title,
        pic_url: icon(OTHER_ICONS.vip.key, iconSvg(OTHER_ICONS.vip)),
        content: p.content,
        extra: JSON.stringify(p.extra),
        sort: i + 1,
        created_at: now,
      })),
      ...NOTICES.map((n, i) => ({
        id: id++,
        parent_id: CATEGORY_PARENTS.notices,
        title: n.title,
        pic_url: icon(OTHER_ICONS.notice.key, iconSvg(OTHER_ICONS.notice)),
        content: n.content,
        extra: "{}",
        sort: i + 1,
        created_at: now,
      })),
      ...HELP.map((h, i) => ({
        id: id++,
        parent_id: CATEGORY_PARENTS.help,
        title: h.title,
        pic_url: icon(OTHER_ICONS.help.key, iconSvg(OTHER_ICONS.help)),
        content: h.content,
        extra: "{}",
        sort: i + 1,
        created_at: now,
      })),
    ];
    await trx.insertInto("classify").values(rows).execute();
    await trx
      .insertInto("articles")
      .values(ARTICLES.map((a) => ({ out_trade_no: a.no, title: a.title, body: a.body, created_at: now })))
      .execute();
  });
}
