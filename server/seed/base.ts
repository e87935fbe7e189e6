/*
 * Fills a database with the content the app starts from: categories with icons, membership
 * packages, notices, help and the agreements. The content stands in constants whose order decides
 * the ids and sort values, so moving an entry changes what a new database holds. seedBase inserts
 * the category tree and the help articles in one transaction and writes the icon files beside it.
 * seedArticles adds the standalone pages and may run again on a database that already has them.
 */
import type { Services } from "../services/index.js";
import { nowSec } from "../services/clock.js";
import { CATEGORY_PARENTS } from "../../contract/categories.js";
import { OTHER_ICONS, SERVICE_ICONS, iconSvg } from "./icons.js";

/** First id of seeded child categories; the parents keep their fixed ids. */
const FIRST_CHILD_ID = 10001;

/**
 * The ids come from the contract because other code refers to these parents by id. Their position
 * here becomes their sort value, 0 to 3.
 */
const PARENTS = [
  { id: CATEGORY_PARENTS.packages, title: "会员套餐" },
  { id: CATEGORY_PARENTS.services, title: "服务类别" },
  { id: CATEGORY_PARENTS.notices, title: "平台公告" },
  { id: CATEGORY_PARENTS.help, title: "帮助中心" },
];

/**
 * The extra part is stored as JSON text in the category's row. The price is a string, so "39.00"
 * keeps both decimals, while days is a number.
 */
const PACKAGES = [
  { title: "月度会员", content: "30天内可查看附近全部需求并直接联系客户。", extra: { price: "39.00", days: 30, ios_product_id: "user_months" } },
  { title: "季度会员", content: "90天会员，比月度更划算，适合稳定接单的师傅。", extra: { price: "99.00", days: 90, ios_product_id: "user_quarter" } },
  { title: "年度会员", content: "365天会员，全年无限次查看需求，平均每天不到一元。", extra: { price: "298.00", days: 365, ios_product_id: "user_year" } },
];

/**
 * Listed in the order shown: the first gets sort 1.
 */
const NOTICES = [
  { title: "平台师傅入驻火热进行中", content: "宣城、合肥、南京、杭州等地的师傅可在“我的”页面申请入驻，完善资料后即可在附近展示。" },
  { title: "关于防范电信诈骗的提醒", content: "平台不会以任何理由要求您转账或提供验证码。师傅上门前请核对对方身份，服务费用请当面确认。" },
  { title: "春节期间服务安排", content: "春节期间部分师傅休息，发布需求后请耐心等待联系，紧急维修可多联系几位附近师傅。" },
];

/** Help categories (the service centre's tabs), each with its articles. */
const HELP = [
  {
    title: "常见问题",
    articles: [
      ["help-faq-1", "平台收费吗？", "客户发布需求、浏览师傅完全免费。\n师傅浏览附近需求免费，查看客户联系电话需要开通会员，会员价格以“开通师傅”页面展示为准。\n服务费用由客户与师傅当面协商，平台不收取任何中间费用。"],
      ["help-faq-2", "如何联系平台客服？", "在服务中心底部点击“电话客服”可直接拨打客服电话，服务时间为每天 9:00-18:00。\n也可以点击“在线客服”留言，或通过“意见反馈”提交问题和截图，我们会尽快回复。"],
      ["help-faq-3", "遇到纠纷怎么办？", "请先与对方友好协商，保留聊天记录、付款凭证和现场照片。\n协商不成的，可通过“意见反馈”向平台说明情况并上传凭证，平台会协助核实处理；涉及人身财产安全的，请及时报警。"],
    ],
  },
  {
    title: "发布需求",
    articles: [
      ["help-post-1", "如何发布维修需求？", "在首页点击服务类别或底部“发布”按钮，选择服务类目，拍照或从相册选择照片，填写需求说明、联系人、手机号和服务地址，提交即可。\n需求经平台审核通过后，会展示给附近的师傅。"],
      ["help-post-2", "需求审核需要多久？", "工作时间一般在 30 分钟内完成审核。\n审核未通过的需求可在“订单管理”中查看，修改后重新发布即可。常见原因有：照片与需求不符、联系方式不正确、内容与家政维修无关。"],
      ["help-post-3", "怎样关闭已发布的需求？", "打开“我的”-“订单管理”，在“已审核”中找到该需求，点击“关闭”。\n关闭后需求不再展示给师傅，师傅也无法再看到您的联系电话。"],
    ],
  },
  {
    title: "师傅入驻",
    articles: [
      ["help-master-1", "如何成为入驻师傅？", "在“我的”页面点击“开通师傅”，上传头像，填写姓名、手机号、个人介绍，选择服务区域、常驻地址和服务类别后提交。\n资料提交后即可在附近展示，开通会员后可查看客户联系电话。"],
      ["help-master-2", "会员到期后会怎样？", "会员到期后，您的入驻资料仍然保留并继续展示，但无法再查看需求的联系电话。\n续费后有效期在原到期时间基础上顺延。"],
      ["help-master-3", "怎样修改服务类别和区域？", "在“我的”页面点击“入驻信息”，修改服务类别、服务区域或常驻地址后保存即可，修改立即生效。"],
    ],
  },
  {
    title: "账号与安全",
    articles: [
      ["help-account-1", "忘记密码怎么办？", "在登录页点击“忘记密码”，输入注册手机号并获取短信验证码，设置新密码后即可登录。"],
      ["help-account-2", "如何修改用户名和头像？", "打开“我的”-“设置”-“修改用户信息”，点击头像可拍照或从相册选择新头像，修改用户名后点击保存。"],
      ["help-account-3", "注销账号会删除哪些信息？", "注销后，您的手机号、密码、用户名、头像和师傅入驻资料将被删除，已发布的需求会被关闭，所有设备上的登录同时失效。\n依照法律规定需要保存的支付记录会继续保留。注销后该手机号可以重新注册，但原账号的信息无法恢复。"],
    ],
  },
];


/**
 * The no of an entry is stored as its out_trade_no and is part of the addresses that open it.
 * Changing one here breaks those links, and a database seeded earlier would get a second copy
 * under the new number.
 */
const ARTICLES = [
  {
    no: "kefu",
    title: "在线客服",
    body: `您好，欢迎联系 Varnelo 客服。
客服电话：400-820-1004（每天 9:00-18:00）。
常见问题可在服务中心按分类查找，也可以输入关键词搜索。
需要上传截图说明问题的，请在“我的”-“意见反馈”中提交，我们会在 1 个工作日内回复。`,
  },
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
    no: "guarantee",
    title: "服务保障",
    body: `Varnelo 为每一位在平台找师傅、接活的用户提供以下保障：
一、师傅实名入驻：入驻师傅需填写真实姓名和手机号，并上传本人头像，平台对资料进行核验，发现虚假信息立即下架。
二、需求人工审核：客户发布的需求经平台审核后才会展示，虚假、违法或与家政维修无关的内容一律不予通过。
三、联系方式保护：客户的联系电话仅向开通会员的师傅和发布者本人展示，其他用户看到的号码经过隐藏处理。
四、费用当面确认：服务内容和价格由客户与师傅当面协商，平台不收取任何中间费用；请勿提前向陌生账户转账。
五、纠纷协助处理：服务中遇到问题，可在“我的”-“意见反馈”中提交说明和照片，平台会在 1 个工作日内回复并协助核实处理。
六、客服随时可找：客服电话 400-820-1004（每天 9:00-18:00），也可在服务中心留言。`,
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

/**
 * The agreements, lists and pages the app links to, added to any database that lacks one of them
 * (a database made before the page came), so that no link of the app leads nowhere. Articles it
 * holds already are left as they are.
 */
export async function seedArticles(s: Services): Promise<void> {
  // Read once, so that all articles added by one call carry the same time.
  const now = nowSec(s.clock);
  // A number already present is skipped, and the others in the same statement are still added. An
  // edited text therefore reaches only databases that lack the article. The conflict clause relies
  // on out_trade_no being unique in the table.
  await s.db
    .insertInto("articles")
    .values(ARTICLES.map((a) => ({ out_trade_no: a.no, title: a.title, body: a.body, created_at: now })))
    .onConflict((oc) => oc.column("out_trade_no").doNothing())
    .execute();
}

/** Categories with their icons, notices and help: what every database starts with, besides the articles. */
export async function seedBase(s: Services): Promise<void> {
  const now = nowSec(s.clock);
  // The icons are written beside the rows (to the folder or the bucket); the rows name them at once.
  const writes = new Map<string, Promise<string>>();
  // Starts the write of an icon the first time its path is asked for and returns the stored path
  // without waiting, so that the rows can be built in one go. The three packages share the vip
  // icon: three calls, one write.
  const icon = (key: string, svg: string) => {
    const rel = `classify/${key}.svg`;
    if (!writes.has(rel)) writes.set(rel, s.files.write(rel, svg));
    return s.files.storedPath(rel);
  };
  // Categories and help articles are stored together or not at all. The inserts have no conflict
  // clause and the ids are fixed, so this is for a database that doesn't hold these rows yet.
  await s.db.transaction().execute(async (trx) => {
    // The parents go in before the children that name them in parent_id; their own parent_id of 0
    // marks the top level.
    await trx
      .insertInto("classify")
      .values(PARENTS.map((p, i) => ({ id: p.id, parent_id: 0, title: p.title, pic_url: "", content: "", extra: "{}", sort: i, created_at: now })))
      .execute();
    // One counter runs through the four groups in the order they are spread below: services from
    // 10001, then packages, notices and help. A service added to SERVICE_ICONS moves the ids of
    // all the groups after it by one in a new database, while sort starts again at 1 in each
    // group.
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
        content: "",
        extra: "{}",
        sort: i + 1,
        created_at: now,
      })),
    ];
    await trx.insertInto("classify").values(rows).execute();
    // The filter keeps the order of the rows, so helpIds[i] is the category made from HELP[i]. The
    // articles below depend on that match: "help-faq-2" gets helpIds[0] and sort 2, as the second
    // article of the first category.
    const helpIds = rows.filter((r) => r.parent_id === CATEGORY_PARENTS.help).map((r) => r.id);
    await trx
      .insertInto("articles")
      .values(
        HELP.flatMap((h, i) =>
          h.articles.map(([no, title, body], j) => ({ out_trade_no: no, title, body, classify_id: helpIds[i], sort: j + 1, created_at: now })),
        ),
      )
      .execute();
  });
  // Waits for the icons started above, after the rows are committed. Without it the seeding would
  // count as done while files that the rows already name are still being written, and a failed
  // write wouldn't reach the caller.
  await Promise.all(writes.values());
}
