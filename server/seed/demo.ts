/*
 * Fills the database with invented accounts, masters, demands and listing records, and writes the
 * pictures those rows point to. seedDemo reads the service categories, hashes the demo password,
 * then inserts the rows in one transaction while picture jobs run beside it, and finishes once the
 * last job is done. One seeded random function supplies the points, addresses, phone digits and
 * counts, so the order of its calls decides the result: an added or moved draw changes the values
 * after it. Pictures have number seeds of their own and leave that sequence alone. Service
 * categories must exist beforehand, because rows pick them by index.
 */
import { hashPassword } from "../services/auth.js";
import { CATEGORY_PARENTS } from "../../contract/categories.js";
import { nowSec } from "../services/clock.js";
import { DEMAND_STATUS } from "../services/demands.js";
import { newSerial } from "../services/ids.js";
import type { Services } from "../services/index.js";
import { SERVICE_ICONS } from "./icons.js";
import { portraitPicture, rng, scenePicture } from "./pictures.js";

/**
 * These numbers start with 1380000, a prefix that no demoMobile call below uses, so a generated
 * number can't collide with a demo account.
 */
export const DEMO_ACCOUNTS = {
  customer: "13800000001",
  master: "13800000002",
  member: "13800000003",
};

interface Area {
  adcode: string;
  province: string;
  city: string;
  district: string;
  lng: number;
  lat: number;
  /** How far the seeded points scatter around the centre, in degrees. */
  spread: number;
  streets: string[];
  places: string[];
}

const XUANZHOU: Area = {
  adcode: "341802",
  province: "安徽省",
  city: "宣城市",
  district: "宣州区",
  lng: 118.7585,
  lat: 30.9405,
  spread: 0.03,
  streets: ["鳌峰街道梅园路", "澄江街道叠嶂中路", "西林街道昭亭北路", "济川街道薰化路", "鳌峰街道锦城南路", "澄江街道宝城路", "西林街道府山路", "济川街道状元路", "鳌峰街道梅溪路", "澄江街道鳌峰中路"],
  places: ["梅园小区", "锦城花园", "宣城碧桂园", "万达华府", "凤凰美地", "华邦城市广场", "丽景花园", "宣城名都", "状元府邸", "敬亭苑", "阳光新城", "金色家园"],
};

/**
 * XUANZHOU must stay at index 0: the loops below reach the other areas with slice(1) or 1 + i %
 * (length - 1). The demand plan also uses AREAS[1] and AREAS[3] directly, and its owner indexes
 * count on exactly five other areas.
 */
const AREAS: Area[] = [
  XUANZHOU,
  {
    adcode: "340104",
    province: "安徽省",
    city: "合肥市",
    district: "蜀山区",
    lng: 117.2261,
    lat: 31.8466,
    spread: 0.025,
    streets: ["三里庵街道长江西路", "稻香村街道环城南路", "琥珀街道潜山路", "南七街道金寨路", "笔架山街道望江西路"],
    places: ["琥珀名城", "西园新村", "天鹅湖畔", "安居苑小区", "潜山花园"],
  },
  {
    adcode: "340111",
    province: "安徽省",
    city: "合肥市",
    district: "包河区",
    lng: 117.3096,
    lat: 31.7935,
    spread: 0.025,
    streets: ["芜湖路街道徽州大道", "滨湖世纪社区紫云路", "包公街道马鞍山路", "望湖街道南二环路"],
    places: ["滨湖世纪城", "保利香槟国际", "金色池塘", "万达公馆"],
  },
  {
    adcode: "320102",
    province: "江苏省",
    city: "南京市",
    district: "玄武区",
    lng: 118.7976,
    lat: 32.0486,
    spread: 0.025,
    streets: ["玄武门街道北京东路", "新街口街道中山路", "锁金村街道龙蟠路", "孝陵卫街道中山门大街", "梅园新村街道长江路"],
    places: ["锁金新村", "后宰门小区", "月苑小区", "钟山花园城", "天山路小区"],
  },
  {
    adcode: "330106",
    province: "浙江省",
    city: "杭州市",
    district: "西湖区",
    lng: 120.1300,
    lat: 30.2590,
    spread: 0.025,
    streets: ["北山街道曙光路", "西溪街道文三路", "翠苑街道古墩路", "文新街道文一西路", "古荡街道教工路"],
    places: ["翠苑一区", "嘉绿苑", "文鼎苑", "古荡新村", "西溪花园"],
  },
  {
    adcode: "110105",
    province: "北京市",
    city: "北京市",
    district: "朝阳区",
    lng: 116.4436,
    lat: 39.9215,
    spread: 0.02,
    streets: ["建外街道建国路", "呼家楼街道东三环中路", "望京街道阜通东大街", "三里屯街道工体北路"],
    places: ["团结湖小区", "望京花园", "呼家楼北里", "建外SOHO"],
  },
];

/**
 * Where province and city are the same, as for Beijing, the name is written once: 北京市朝阳区, but
 * 安徽省宣城市宣州区.
 */
const areaName = (a: Area) => (a.province === a.city ? `${a.city}${a.district}` : `${a.province}${a.city}${a.district}`);

/** What customers write, per category title. */
const DEMAND_TEXTS: Record<string, string[]> = {
  家电维修: ["家里冰箱不制冷了，冷藏室温度很高，想找师傅上门看看", "洗衣机脱水时声音很大还晃动，麻烦师傅检修一下", "电视开机黑屏有声音，需要上门检测维修"],
  水电维修: ["卫生间插座跳闸，一用电吹风就断电，急需电工", "厨房水龙头一直滴水，想换个新的龙头", "客厅几个开关不灵了，需要更换开关面板"],
  开锁换锁: ["钥匙锁家里了，人在门口，急需开锁", "入户门想换成C级锁芯，带师傅上门安装", "老式防盗门锁坏了，钥匙拧不动，需要换锁"],
  管道疏通: ["厨房下水道堵了，水池的水下不去", "马桶堵塞，冲水后水位上涨，需要疏通", "卫生间地漏返味，排水很慢，想疏通一下"],
  保洁清洗: ["新房装修完需要开荒保洁，三室两厅约120平", "每周一次日常保洁，两室一厅，主要是厨房和卫生间", "搬家后旧房需要全面打扫，包括擦玻璃"],
  搬家拉货: ["同城搬家，两室一厅的家具家电，从三楼搬到新小区", "需要一辆小面包车拉几件家具，距离约5公里", "公司小型办公室搬迁，十几张桌椅和文件柜"],
  空调维修: ["空调开了半小时还不制冷，可能需要加氟", "挂机空调外机噪音很大，想请师傅看看", "柜机空调漏水，地板上总是湿的"],
  热水器维修: ["燃气热水器打不着火，点火时有咔咔声", "电热水器加热很慢，洗澡水不够热", "热水器漏水，需要检修或更换"],
  油漆粉刷: ["旧房墙面发黄起皮，客厅和两个卧室需要重新刷漆", "孩子在墙上画了很多，想把一面墙重新刷白", "木门掉漆了，想请师傅补漆翻新"],
  防水补漏: ["楼上卫生间漏水到我家天花板，需要检测漏点", "顶楼屋面下雨渗水，想做防水", "阳台窗户边下雨时渗水，需要打胶补漏"],
  家具安装: ["网上买的衣柜到了，需要师傅上门组装", "儿童床和书桌需要安装，有说明书", "想在墙上装几块置物架和一台电视挂架"],
  灯具安装: ["客厅吸顶灯换成新买的LED灯，需要安装", "餐厅吊灯安装，层高2米8", "卫生间浴霸坏了，想换一个新的并安装"],
  墙面翻新: ["卧室墙面有裂缝，需要铲墙皮重新批腻子", "厨房墙砖空鼓脱落，想局部翻新", "客厅想贴墙布，约30平米"],
  门窗维修: ["推拉窗推不动了，滑轮可能坏了", "卧室木门关不上，门框变形", "纱窗破了好几个，需要更换纱网"],
  甲醛治理: ["新装修的房子准备入住，想做一次甲醛检测和治理", "买了新家具味道很大，想做除醛", "孩子房间想做专业的空气检测"],
  家电清洗: ["三台挂机空调需要清洗，夏天快到了", "油烟机吸力变小，需要深度清洗", "滚筒洗衣机有异味，想做拆洗"],
  数码维修: ["手机屏幕摔碎了，想上门换屏", "笔记本电脑开机很慢，需要清灰和重装系统", "家里路由器信号不好，想请人调试网络"],
};

const SURNAMES = ["王", "李", "张", "刘", "陈", "杨", "黄", "赵", "周", "吴", "徐", "孙", "马", "朱", "胡", "郭", "何", "高", "林", "罗"];
const GIVEN = ["建国", "志强", "海涛", "永军", "德明", "国平", "立新", "春生", "文斌", "晓东", "红军", "家福", "长林", "世杰", "玉林", "宏伟", "金龙", "卫东", "国庆", "继平"];

const MASTER_INTROS = [
  "十五年家电维修经验，价格透明",
  "专业水电安装维修，持电工证上岗",
  "开锁换锁，公安备案，24小时上门",
  "管道疏通不通不收费",
  "家政保洁团队，细致认真",
  "同城搬家，车辆齐全价格实惠",
  "空调安装移机加氟，经验丰富",
  "热水器维修安装，各品牌都会修",
  "墙面刷漆翻新，环保材料",
  "防水补漏专家，质保五年",
  "家具安装拆卸，宜家家具熟手",
  "灯具浴霸安装，当天上门",
  "门窗维修更换配件，价格公道",
  "甲醛检测治理，持证上岗",
  "空调油烟机洗衣机清洗",
  "手机电脑维修，上门服务",
];

/**
 * Relies on r() staying below 1, which keeps the index inside the list: with 20 entries, 0.37
 * gives index 7. An empty list yields undefined despite the return type.
 */
const pick = <T>(r: () => number, list: T[]): T => list[Math.floor(r() * list.length)];

function scatter(r: () => number, a: Area): { lng: number; lat: number } {
  // Maps a draw from 0..1 to an offset between -spread and +spread. With spread 0.03, a draw of
  // 0.75 adds 0.015, so longitude 118.7585 becomes 118.7735. toFixed returns a string, hence the
  // Number around it.
  return {
    lng: Number((a.lng + (r() - 0.5) * 2 * a.spread).toFixed(6)),
    lat: Number((a.lat + (r() - 0.5) * 2 * a.spread).toFixed(6)),
  };
}

function address(r: () => number, a: Area): string {
  // Drawn before the form is chosen, so it uses up a random value even when the building form
  // leaves it out. The street form takes three draws in total and the building form six.
  const no = 1 + Math.floor(r() * 300);
  return r() < 0.5
    ? `${a.district}${pick(r, a.streets)}${no}号`
    : `${a.district}${pick(r, a.streets)}${pick(r, a.places)}${1 + Math.floor(r() * 20)}栋${1 + Math.floor(r() * 3)}单元`;
}

function demoMobile(r: () => number, prefix: string): string {
  // Fills the prefix up to 11 digits. A seven-digit prefix leaves four: a draw of 0.0042 gives 42,
  // padded to 0042. Without the padding, small draws would produce numbers that are too short.
  return prefix + String(Math.floor(r() * 10 ** (11 - prefix.length))).padStart(11 - prefix.length, "0");
}

/** Demo accounts, demands, masters and the listing source's records around 宣城 and four other cities. */
export async function seedDemo(s: Services, demoPassword: string): Promise<void> {
  // The fixed seed makes the draws repeat from run to run. Times still differ, since they are
  // counted back from the clock.
  const r = rng(20261220);
  const now = nowSec(s.clock);
  const nowMs = s.clock.now();
  const db = s.db;

  // The sort order matters: the rows below choose categories by position, so a changed order gives
  // them other categories. With no categories the index becomes NaN and reading the title throws.
  const categories = await db
    .selectFrom("classify")
    .select(["id", "title"])
    .where("parent_id", "=", CATEGORY_PARENTS.services)
    .orderBy("sort")
    .execute();
  // Matches on the exact title. A category without an icon of its own gets the first one rather
  // than failing.
  const iconOf = (title: string) => SERVICE_ICONS.find((i) => i.title === title) ?? SERVICE_ICONS[0];

  // Pictures are made in parallel; all of them are quick to draw.
  const jobs: Promise<void>[] = [];
  // Starts drawing at once and returns the path without waiting, so a row can be inserted before
  // its file exists. The file store takes the path without the uploads/ prefix, while the row
  // keeps it with the prefix.
  const scene = (rel: string, title: string, seed: number) => {
    jobs.push(scenePicture(iconOf(title), seed).then(async (buf) => {
      await s.files.write(rel, buf);
    }));
    return `uploads/${rel}`;
  };
  const portrait = (rel: string, seed: number) => {
    jobs.push(portraitPicture(seed).then(async (buf) => {
      await s.files.write(rel, buf);
    }));
    return `uploads/${rel}`;
  };

  // Each account gets a hash of its own (its own salt), so that equal passwords never show as equal hashes.
  const [customerHash, masterHash, memberHash] = await Promise.all([1, 2, 3].map(() => hashPassword(demoPassword)));
  // Accounts are dated 30 days back, which puts them before anything they own: the oldest master
  // entry is 18 days old and the oldest demand just over 10. memberUntil is in Unix seconds, and 0
  // stands for no membership.
  const userRow = (mobile: string, username: string, hash: string, memberUntil = 0) => ({
    mobile,
    password_hash: hash,
    username,
    avatar: "",
    member_until: memberUntil,
    created_at: now - 30 * 86400,
    updated_at: now,
  });

  // An insert that throws rolls back every row of the demo data. Hashing is finished before this
  // point, so the transaction isn't kept open for it.
  await db.transaction().execute(async (trx) => {
    const insertUser = async (row: ReturnType<typeof userRow>) =>
      (await trx.insertInto("users").values(row).returning("id").executeTakeFirstOrThrow()).id;

    const customerId = await insertUser(userRow(DEMO_ACCOUNTS.customer, "王女士", customerHash));
    const masterId = await insertUser(userRow(DEMO_ACCOUNTS.master, "李师傅", masterHash));
    // The end date here must equal new_until in the grant below, or the account and its membership
    // record would disagree.
    const memberId = await insertUser(userRow(DEMO_ACCOUNTS.member, "张师傅", memberHash, now + 365 * 86400));
    await trx
      .insertInto("membership_grants")
      .values({ user_id: memberId, days: 365, previous_until: 0, new_until: now + 365 * 86400, source: "seed", created_at: now })
      .execute();

    // Other customers can not log in (no password): they only own demo demands.
    const customerIds = [customerId];
    // Makes twelve customers, so customerIds has 13 entries with the demo customer at index 0.
    for (let i = 0; i < 12; i++) customerIds.push(await insertUser(userRow(demoMobile(r, "1390000"), `用户${i + 1}`, "")));

    // Enrolled masters: the two demo masters and fifteen more.
    const workerPlans: { userId: number; mobile: string; area: Area; name: string }[] = [
      { userId: masterId, mobile: DEMO_ACCOUNTS.master, area: XUANZHOU, name: "李德明" },
      { userId: memberId, mobile: DEMO_ACCOUNTS.member, area: XUANZHOU, name: "张志强" },
    ];
    for (let i = 0; i < 16; i++) {
      const mobile = demoMobile(r, "1370000");
      // The first nine go to XUANZHOU and the rest rotate through the other areas: i = 9 gives
      // AREAS[5], i = 10 gives AREAS[1].
      const area = i < 9 ? XUANZHOU : AREAS[1 + (i % (AREAS.length - 1))];
      // Every third master is a member for another 30 to 329 days. The random value is drawn for
      // those masters only, so changing this condition shifts the later draws too.
      const member = i % 3 === 0 ? now + (30 + Math.floor(r() * 300)) * 86400 : 0;
      const userId = await insertUser(userRow(mobile, `${SURNAMES[i]}师傅`, "", member));
      workerPlans.push({ userId, mobile, area, name: SURNAMES[(i + 3) % SURNAMES.length] + GIVEN[i % GIVEN.length] });
    }
    for (const [i, w] of workerPlans.entries()) {
      // The offsets 5 and 9 keep a master's categories distinct as long as the category count
      // doesn't divide 4, 5 or 9. With 17 categories, master 14 gets indexes 14, 2 and 6.
      const cats = [categories[i % categories.length], categories[(i + 5) % categories.length]];
      if (i % 2 === 0) cats.push(categories[(i + 9) % categories.length]);
      const at = scatter(r, w.area);
      await trx
        .insertInto("workers")
        .values({
          out_trade_no: newSerial("VW", nowMs - i * 3600_000),
          user_id: w.userId,
          cnname: w.name,
          mobile: w.mobile,
          description: MASTER_INTROS[i % MASTER_INTROS.length],
          pic_url: portrait(`worker/seed${i + 1}.jpg`, 500 + i),
          service_area: JSON.stringify([w.area.adcode]),
          service_area_show: JSON.stringify([{ areaCodes: w.area.adcode, areaName: `${w.area.city}${w.area.district}` }]),
          service_area_name: `${w.area.city}${w.area.district}`,
          county: w.area.adcode,
          longitude: at.lng,
          latitude: at.lat,
          area_name: areaName(w.area),
          address: address(r, w.area),
          service_classify_id: JSON.stringify(cats.map((c) => c.id)),
          service_classify_show: JSON.stringify(cats.map((c) => ({ id: c.id, title: c.title }))),
          service_classify_title: cats.map((c) => c.title).join(","),
          view: Math.floor(r() * 200),
          created_at: now - (i + 1) * 86400,
          updated_at: now,
        })
        .execute();
    }

    // Demands: approved ones in every city, some awaiting review, a few rejected or closed.
    const plan: { area: Area; status: number; owner?: number }[] = [];
    for (let i = 0; i < 30; i++) plan.push({ area: XUANZHOU, status: DEMAND_STATUS.approved });
    for (const a of AREAS.slice(1)) for (let i = 0; i < 5; i++) plan.push({ area: a, status: DEMAND_STATUS.approved });
    for (let i = 0; i < 6; i++) plan.push({ area: XUANZHOU, status: DEMAND_STATUS.pending });
    plan.push({ area: XUANZHOU, status: DEMAND_STATUS.rejected }, { area: AREAS[1], status: DEMAND_STATUS.rejected });
    plan.push({ area: XUANZHOU, status: DEMAND_STATUS.closed }, { area: AREAS[3], status: DEMAND_STATUS.closed });
    // The demo customer posted a few of them: approved, awaiting review, rejected and closed.
    for (const i of [0, 3, 7, 30 + 25, 30 + 25 + 6, 30 + 25 + 8]) plan[i].owner = customerId;

    for (const [i, d] of plan.entries()) {
      // Stepping by 7 gives neighbouring demands different categories, and reaches all of them
      // when the count isn't a multiple of 7. With 17, demand 3 gets index 4.
      const cat = categories[(i * 7) % categories.length];
      const texts = DEMAND_TEXTS[cat.title] ?? ["需要师傅上门服务"];
      const at = scatter(r, d.area);
      // Skips index 0, so the demo customer owns just the demands assigned above. Demand 14 goes
      // to customerIds[3].
      const ownerId = d.owner ?? customerIds[1 + (i % (customerIds.length - 1))];
      const mobile = ownerId === customerId ? DEMO_ACCOUNTS.customer : demoMobile(r, "1398888");
      // Between ten minutes and about ten days ago, so no demand lies in the future. The serial
      // takes milliseconds, hence postTime * 1000 below.
      const postTime = now - Math.floor(r() * 10 * 86400) - 600;
      // Each kind of picture has its own seed range (1000 and 5000 here, 9000 for listing orders),
      // so two scenes never share a seed. The second picture goes to every third demand.
      const pics = [scene(`demand/seed${i + 1}a.jpg`, cat.title, 1000 + i)];
      if (i % 3 === 0) pics.push(scene(`demand/seed${i + 1}b.jpg`, cat.title, 5000 + i));
      await trx
        .insertInto("demands")
        .values({
          out_trade_no: newSerial("VD", postTime * 1000),
          user_id: ownerId,
          classify_id: cat.id,
          pic_arr: JSON.stringify(pics),
          content: texts[i % texts.length],
          cnname: `${pick(r, SURNAMES)}${r() < 0.5 ? "先生" : "女士"}`,
          mobile,
          county: d.area.adcode,
          longitude: at.lng,
          latitude: at.lat,
          area_name: areaName(d.area),
          address: address(r, d.area),
          status: d.status,
          post_time: postTime,
          created_at: postTime,
          updated_at: postTime,
        })
        .execute();
    }

    // The listing source: orders and masters of its own.
    for (let i = 0; i < 36; i++) {
      // Sixteen orders lie in XUANZHOU; the other twenty spread evenly, four to each remaining
      // area.
      const a = i < 16 ? XUANZHOU : AREAS[1 + (i % (AREAS.length - 1))];
      const cat = categories[(i * 5 + 3) % categories.length];
      const texts = DEMAND_TEXTS[cat.title] ?? ["需要师傅上门服务"];
      const at = scatter(r, a);
      await trx
        .insertInto("listing_orders")
        .values({
          class_info: cat.title,
          picurl: scene(`listing/order${i + 1}.jpg`, cat.title, 9000 + i),
          remark: texts[(i + 1) % texts.length],
          buyer_name: `${pick(r, SURNAMES)}${r() < 0.5 ? "先生" : "女士"}`,
          buyer_mobile: demoMobile(r, "1367777"),
          contact_mobile: demoMobile(r, "1355555"),
          address: address(r, a),
          adcode: a.adcode,
          longitude: at.lng,
          latitude: at.lat,
          posttime: now - Math.floor(r() * 7 * 86400),
          created_at: now,
        })
        .execute();
    }
    for (let i = 0; i < 24; i++) {
      const a = i < 10 ? XUANZHOU : AREAS[1 + (i % (AREAS.length - 1))];
      // Two neighbouring categories, moving on by three for each master: master 2 gets indexes 6
      // and 7.
      const cats = [categories[(i * 3) % categories.length], categories[(i * 3 + 1) % categories.length]];
      const at = scatter(r, a);
      await trx
        .insertInto("listing_masters")
        .values({
          picurl: portrait(`listing/master${i + 1}.jpg`, 7000 + i),
          cnname: SURNAMES[(i + 7) % SURNAMES.length] + GIVEN[(i + 5) % GIVEN.length],
          class_content: MASTER_INTROS[(i + 4) % MASTER_INTROS.length],
          service_content: `${a.city}${a.district}及周边`,
          class_content_str: cats.map((c) => c.title).join(","),
          mobile: demoMobile(r, "1356666"),
          address: address(r, a),
          adcode: a.adcode,
          longitude: at.lng,
          latitude: at.lat,
          view_num: Math.floor(r() * 500),
          created_at: now,
        })
        .execute();
    }
  });
  // Waits for the files after the rows are committed, so the caller gets control back only when
  // the pictures are in place.
  await Promise.all(jobs);
}
