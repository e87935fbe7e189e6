// Category icons, drawn for this app: a rounded tile in the category's colour with a white pictogram.
// Every pictogram sits in a 96×96 box.

export interface IconDef {
  /**
   * Short Latin name of the icon. The demo seed looks icons up by title and not by this field, so
   * it is a changed title that would break the lookup there. In OTHER_ICONS each entry repeats its
   * property name here (vip, notice, help).
   */
  key: string;
  title: string;
  /** Tile colours: top and bottom of its gradient. */
  colors: [string, string];
  /** Pictogram, drawn in white (and the tile colour for cut-outs, as `C`). */
  body: string;
}

/**
 * The template literals below insert this colour while the module loads, so a finished body
 * already contains #ffffff. The cut-out colour differs from tile to tile and is left open at that
 * point: bodies carry a quoted C for it, which iconSvg replaces later. The constant has to stand
 * above both icon collections, because their templates read it as they are built.
 */
const W = "#ffffff";

/**
 * The titles tie this list to the rest of the seed: the demo data compares them with the category
 * titles in the database, and uses the same strings as keys for its demand texts. A title changed
 * in one place only makes the lookup fall back, and the fallback icon is the first entry, so the
 * order matters at index 0. Within a body, later shapes cover earlier ones. A cut-out therefore
 * has to follow the white shape it appears to pierce, as the keyhole of the lock follows its white
 * rectangle.
 */
export const SERVICE_ICONS: IconDef[] = [
  {
    key: "jiadian",
    title: "家电维修",
    colors: ["#4f8cff", "#2a5fd8"],
    body: `<rect x="22" y="26" width="52" height="36" rx="5" fill="${W}"/><rect x="27" y="31" width="42" height="26" rx="2" fill="C"/>
<path d="M40 68h16M48 62v6" stroke="${W}" stroke-width="4" stroke-linecap="round"/>
<path d="M58 44l8-8a6 6 0 0 1 8 8l-8 8" stroke="${W}" stroke-width="4" fill="none" stroke-linecap="round"/>`,
  },
  {
    key: "shuidian",
    title: "水电维修",
    colors: ["#22c1c3", "#1389a8"],
    body: `<path d="M34 22c-9 13-14 21-14 28a14 14 0 0 0 28 0c0-7-5-15-14-28z" fill="${W}"/>
<path d="M62 20l-12 24h10l-6 22 18-28H62l6-18z" fill="#ffe066"/>`,
  },
  {
    key: "kaisuo",
    title: "开锁换锁",
    colors: ["#ffb347", "#f07f13"],
    body: `<path d="M34 44V34a14 14 0 0 1 28 0v10" stroke="${W}" stroke-width="7" fill="none"/>
<rect x="26" y="44" width="44" height="32" rx="6" fill="${W}"/><circle cx="48" cy="57" r="5" fill="C"/><rect x="46" y="58" width="4" height="10" rx="2" fill="C"/>`,
  },
  {
    key: "guandao",
    title: "管道疏通",
    colors: ["#7b6cf6", "#5140c9"],
    body: `<path d="M20 30h30a12 12 0 0 1 12 12v34" stroke="${W}" stroke-width="12" fill="none"/>
<rect x="16" y="22" width="8" height="16" rx="2" fill="${W}"/><rect x="54" y="72" width="16" height="8" rx="2" fill="${W}"/>
<circle cx="74" cy="30" r="4" fill="#bfe4ff"/><circle cx="80" cy="42" r="3" fill="#bfe4ff"/>`,
  },
  {
    key: "baojie",
    title: "保洁清洗",
    colors: ["#3ccf91", "#1f9d6a"],
    body: `<rect x="30" y="40" width="26" height="38" rx="6" fill="${W}"/><path d="M34 40v-8h14l12 6v4H34z" fill="${W}"/>
<rect x="38" y="26" width="10" height="6" fill="${W}"/><path d="M60 34l8-4M62 40h9M60 46l8 4" stroke="${W}" stroke-width="3" stroke-linecap="round"/>
<circle cx="43" cy="58" r="6" fill="C"/>`,
  },
  {
    key: "banjia",
    title: "搬家拉货",
    colors: ["#ff7a59", "#e2472c"],
    body: `<rect x="14" y="32" width="40" height="30" rx="3" fill="${W}"/><path d="M54 40h14l10 12v10H54z" fill="${W}"/>
<rect x="60" y="44" width="8" height="7" fill="C"/><circle cx="28" cy="66" r="7" fill="${W}" stroke="C" stroke-width="3"/><circle cx="66" cy="66" r="7" fill="${W}" stroke="C" stroke-width="3"/>`,
  },
  {
    key: "kongtiao",
    title: "空调维修",
    colors: ["#5ec8f2", "#2b8fd0"],
    body: `<rect x="16" y="24" width="64" height="26" rx="6" fill="${W}"/><path d="M24 42h48" stroke="C" stroke-width="3"/>
<circle cx="70" cy="32" r="2.5" fill="C"/><path d="M32 58c-3 6 3 10 0 16M48 58c-3 6 3 10 0 16M64 58c-3 6 3 10 0 16" stroke="${W}" stroke-width="3.5" fill="none" stroke-linecap="round"/>`,
  },
  {
    key: "reshuiqi",
    title: "热水器维修",
    colors: ["#ff6b8b", "#d63a63"],
    body: `<rect x="30" y="16" width="36" height="58" rx="14" fill="${W}"/><rect x="40" y="26" width="16" height="6" rx="3" fill="C"/>
<path d="M48 46c-6 7-8 11-8 15a8 8 0 0 0 16 0c0-4-2-8-8-15z" fill="#ffb347"/><path d="M40 74v6M56 74v6" stroke="${W}" stroke-width="4" stroke-linecap="round"/>`,
  },
  {
    key: "youqi",
    title: "油漆粉刷",
    colors: ["#f7c948", "#e09b12"],
    body: `<rect x="18" y="22" width="48" height="18" rx="6" fill="${W}"/><path d="M66 31h8v16H48v10" stroke="${W}" stroke-width="4" fill="none"/>
<rect x="43" y="57" width="10" height="22" rx="3" fill="${W}"/><rect x="22" y="26" width="22" height="10" rx="3" fill="#ff7a59"/>`,
  },
  {
    key: "fangshui",
    title: "防水补漏",
    colors: ["#46b3e6", "#1f73b7"],
    body: `<path d="M16 48a32 30 0 0 1 64 0z" fill="${W}"/><path d="M48 48v22a6 6 0 0 1-12 0" stroke="${W}" stroke-width="5" fill="none" stroke-linecap="round"/>
<path d="M24 20l-3 6M72 18l-3 6M50 12l-3 6" stroke="#bfe4ff" stroke-width="3" stroke-linecap="round"/>`,
  },
  {
    key: "jiaju",
    title: "家具安装",
    colors: ["#b07cf7", "#7c45d6"],
    body: `<rect x="20" y="22" width="56" height="46" rx="4" fill="${W}"/><path d="M48 22v46M20 44h56" stroke="C" stroke-width="3"/>
<circle cx="42" cy="33" r="2.5" fill="C"/><circle cx="54" cy="33" r="2.5" fill="C"/><path d="M26 68v8M70 68v8" stroke="${W}" stroke-width="5" stroke-linecap="round"/>`,
  },
  {
    key: "dengju",
    title: "灯具安装",
    colors: ["#ffc75f", "#f59a23"],
    body: `<path d="M48 12v14" stroke="${W}" stroke-width="3"/><path d="M26 50a22 22 0 0 1 44 0z" fill="${W}"/>
<circle cx="48" cy="56" r="7" fill="#fff6c9"/><path d="M30 64l-6 6M66 64l6 6M48 68v9" stroke="${W}" stroke-width="3.5" stroke-linecap="round"/>`,
  },
  {
    key: "qiangmian",
    title: "墙面翻新",
    colors: ["#e98a5a", "#c0562d"],
    body: `<g fill="${W}"><rect x="14" y="20" width="30" height="12" rx="2"/><rect x="48" y="20" width="30" height="12" rx="2"/>
<rect x="14" y="36" width="14" height="12" rx="2"/><rect x="32" y="36" width="30" height="12" rx="2"/><rect x="14" y="52" width="30" height="12" rx="2"/></g>
<path d="M56 58l20 -4-6 20z" fill="#ffe066"/><path d="M66 62l10 14" stroke="${W}" stroke-width="4" stroke-linecap="round"/>`,
  },
  {
    key: "menchuang",
    title: "门窗维修",
    colors: ["#5dade2", "#2e7bb8"],
    body: `<rect x="20" y="16" width="56" height="64" rx="4" fill="${W}"/><rect x="26" y="22" width="20" height="24" fill="C" opacity=".55"/>
<rect x="50" y="22" width="20" height="24" fill="C" opacity=".55"/><rect x="26" y="50" width="44" height="24" fill="C" opacity=".3"/>
<path d="M30 26l8 8" stroke="${W}" stroke-width="2"/>`,
  },
  {
    key: "jiaquan",
    title: "甲醛治理",
    colors: ["#6ccf6c", "#2f9e44"],
    body: `<path d="M24 74c0-30 18-50 50-54-2 34-22 52-50 54z" fill="${W}"/><path d="M30 70c12-14 22-24 36-38" stroke="C" stroke-width="3" fill="none"/>
<circle cx="24" cy="28" r="6" fill="none" stroke="${W}" stroke-width="3"/><circle cx="36" cy="18" r="3.5" fill="${W}"/>`,
  },
  {
    key: "qingxi",
    title: "家电清洗",
    colors: ["#40c9d6", "#1593a6"],
    body: `<rect x="22" y="16" width="52" height="64" rx="7" fill="${W}"/><path d="M22 30h52" stroke="C" stroke-width="3"/>
<circle cx="48" cy="54" r="15" fill="C"/><circle cx="48" cy="54" r="9" fill="#bff3f7"/><circle cx="31" cy="23" r="2.5" fill="C"/><circle cx="39" cy="23" r="2.5" fill="C"/>`,
  },
  {
    key: "shuma",
    title: "数码维修",
    colors: ["#8d9bff", "#5462d8"],
    body: `<rect x="32" y="14" width="32" height="60" rx="6" fill="${W}"/><rect x="36" y="22" width="24" height="40" rx="2" fill="C"/>
<circle cx="48" cy="68" r="2.5" fill="C"/><path d="M64 70l12 10" stroke="${W}" stroke-width="5" stroke-linecap="round"/>`,
  },
];

/** The icon as a complete SVG file. */
export function iconSvg(def: IconDef, size = 96): string {
  // Searches for the letter together with its quotes, so only a whole attribute value such as
  // fill="C" matches, and a letter inside path data or a colour code is left alone. For the lock
  // icon, fill="C" turns into fill="#f07f13". The replacement is the lower gradient colour, so a
  // cut-out is one flat colour and equals the tile exactly only at its bottom edge. A body that
  // writes the placeholder with single quotes or extra spaces would keep it unreplaced.
  const body = def.body.replaceAll('"C"', `"${def.colors[1]}"`);
  // The viewBox stays at 96×96 whatever the size, so the pictogram coordinates never need
  // converting: size 192 simply draws everything twice as large. The tile comes before the body
  // because it would otherwise cover it. Its corners lie outside the rounded rectangle and stay
  // transparent, which lets the wall show through when scenePicture nests the result in a room.
  // The gradient id is the same for every icon, so two icons placed inline in one document would
  // both declare g; scenePicture nests just one. Colours and body are inserted as raw markup and
  // must be valid SVG.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 96 96">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${def.colors[0]}"/><stop offset="1" stop-color="${def.colors[1]}"/></linearGradient></defs>
<rect width="96" height="96" rx="22" fill="url(#g)"/>
${body}
</svg>
`;
}

/** Icons of the other category kinds (packages, notices, help). */
export const OTHER_ICONS: Record<string, IconDef> = {
  vip: {
    key: "vip",
    title: "会员",
    colors: ["#ffd36e", "#e8a317"],
    body: `<path d="M18 36l16 12 14-24 14 24 16-12-6 34H24z" fill="${W}"/><rect x="24" y="72" width="48" height="6" rx="3" fill="${W}"/>`,
  },
  notice: {
    key: "notice",
    title: "公告",
    colors: ["#ff8a65", "#e8543a"],
    body: `<path d="M20 40h12l26-14v44L32 56H20z" fill="${W}"/><path d="M66 38c4 4 4 16 0 20M72 32c8 8 8 24 0 32" stroke="${W}" stroke-width="3.5" fill="none" stroke-linecap="round"/>`,
  },
  help: {
    key: "help",
    title: "帮助",
    colors: ["#64b5f6", "#2f80d1"],
    body: `<circle cx="48" cy="48" r="30" fill="${W}"/><path d="M38 40a10 10 0 1 1 14 9c-3 1-4 3-4 6v3" stroke="C" stroke-width="6" fill="none" stroke-linecap="round"/><circle cx="48" cy="68" r="4" fill="C"/>`,
  },
};
