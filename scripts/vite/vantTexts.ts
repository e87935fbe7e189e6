import type { Plugin } from "vite";

// Vant's Chinese texts are one module that every Vant component imports. The app uses none of the
// components of a shop (coupons, addresses, contacts, the submit bar), nor the calendar, cascader,
// pagination and number keyboard: their texts are left out of the first load. A page that takes up one
// of them takes its texts out of these lists.
const UNUSED_VANT_TEXTS = ["vanCalendar", "vanCascader", "vanPagination", "vanSubmitBar", "vanCoupon", "vanCouponCell", "vanCouponList", "vanAddressEdit", "vanAddressList"];
const UNUSED_VANT_WORDS = ["name", "tel", "save", "clear", "undo", "delete", "noCoupon", "nameEmpty", "addContact", "telInvalid"];

export function vantTexts(): Plugin {
  return {
    name: "varnelo-vant-texts",
    enforce: "pre",
    apply: "build",
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]locale[\\/]lang[\\/]zh-CN\.mjs$/.test(id.split("?")[0])) return null;
      let out = code;
      for (const key of UNUSED_VANT_TEXTS) {
        const next = out.replace(new RegExp(`\\n  ${key}: \\{[\\s\\S]*?\\n  \\},?`), "");
        if (next === out) this.error(`Vant's texts have no ${key} any more: update UNUSED_VANT_TEXTS`);
        out = next;
      }
      for (const key of UNUSED_VANT_WORDS) {
        const next = out.replace(new RegExp(`\\n  ${key}: "[^"\\n]*",`), "");
        if (next === out) this.error(`Vant's texts have no ${key} any more: update UNUSED_VANT_WORDS`);
        out = next;
      }
      return { code: out.replace(/,(\s*\};\s*export)/, "$1"), map: null };
    },
  };
}
