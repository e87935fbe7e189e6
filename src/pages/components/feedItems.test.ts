/*
 * Runs the four card makers over a table of records and checks two things for each: the fields of
 * the card, and that cards are kept by the identity of the record. The cast at the table's end
 * gives makers of different record types one common signature.
 */
import { describe, expect, it } from "vitest";
import { enrolledCard, listedMasterCard, listedOrderCard, postedCard } from "./feedItems";

describe("feed cards", () => {
  // The last rows show the limits at work: ten thousand nines are cut to 12 characters and a
  // standing of 5000 characters to 16. A listed master's score stays "" even when his record has
  // one, since his maker sets it so.
  it.each([
    ["a posted demand", postedCard, { classify_title: "保洁清洗", pic_url_show: "http://h/uploads/a.jpg", content: "开荒", address: "梅溪路", distance_show: "500m" }, { title: "保洁清洗", pic: "http://h/uploads/a.jpg?imageMogr2/crop/100x100/gravity/center", contacts: "" }],
    ["a posted demand whose places are taken", postedCard, { classify_title: "开锁换锁", contacts_show: "已有 3 位师傅查看电话（已满）" }, { contacts: "已有 3 位师傅查看电话（已满）" }],
    ["a listed order", listedOrderCard, { class_info: "管道疏通", picurl_show: "", remark: "堵了", address: "", distance_show: 3 }, { title: "管道疏通", pic: "", distance: "3", contacts: "" }],
    ["an enrolled master", enrolledCard, { cnname: "王师傅", description: "十年", service_area_name: "宣州区", score_show: "4.8 · 23条评价" }, { name: "王师傅", line: "十年", area: "宣州区", pic: "", score: "4.8 · 23条评价" }],
    ["an enrolled master of an older server, without a standing", enrolledCard, { cnname: "王师傅", score_show: null }, { score: "" }],
    ["a listed master", listedMasterCard, { cnname: "李师傅", class_content: "水电", service_content: "全城", score_show: "5.0 · 9条评价" }, { name: "李师傅", line: "水电", area: "全城", score: "" }],
    // What no field can mean shows as nothing, and a distance stays a few characters whatever came.
    ["a posted demand with fields of the wrong kind", postedCard, { classify_title: { t: 1 }, content: ["开荒"], distance_show: "9".repeat(10_000) }, { title: "", content: "", distance: "999999999999" }],
    ["an enrolled master with a distance of text", enrolledCard, { cnname: "王师傅", distance_show: "很远很远很远很远很远很远很远很远" }, { distance: "很远很远很远很远很远很远" }],
    ["an enrolled master with a standing of any length", enrolledCard, { cnname: "王师傅", score_show: "好".repeat(5000) }, { score: "好".repeat(16) }],
  ] as [string, (r: object) => object, object, object][])(
    "%s gives the same card for the same record and a new one for a new record",
    (_what, card, record, expected) => {
      const first = card(record);
      // Only the fields a row names are compared, so a row can leave out what it does not test.
      expect(first).toMatchObject(expected);
      expect(card(record)).toBe(first);
      // The copy has equal fields but is another object, so the maker's `WeakMap` misses and
      // builds a second, equal card.
      const fresh = card({ ...record });
      expect(fresh).not.toBe(first);
      expect(fresh).toEqual(first);
    },
  );
});
