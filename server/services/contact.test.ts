/*
 * Pins the contact rule as tables of cases, calling the pure functions with a fixed time and
 * hand-made records, so no database or clock is involved. The visibility table covers who is
 * asking, the kind of record and the state of a demand's cap; the other two cover the masked
 * number and the line describing the cap.
 */
import { describe, expect, it } from "vitest";
import { type ContactRecord, type Viewer, contactsShow, contactVisibility, shownMobile } from "./contact.js";

const NOW = 1_800_000_000;
const visitor: Viewer = null;
const plain: Viewer = { id: 7, member_until: 0 };
/**
 * One second left still counts, while an end equal to NOW does not: together with the next viewer
 * this fixes the boundary.
 */
const member: Viewer = { id: 8, member_until: NOW + 1 };
const lapsed: Viewer = { id: 9, member_until: NOW }; // ran out this very second

describe("contactVisibility", () => {
  // Without contacts the cap step is passed over, so these rows test posting and membership alone.
  const demandOf7: ContactRecord = { kind: "demand", posterId: 7 };
  it.each([
    ["the poster of a demand, without membership", plain, demandOf7, true],
    ["a member, of someone else's demand", member, demandOf7, true],
    ["a membership that ran out this second", lapsed, demandOf7, false],
    ["a visitor, of a demand", visitor, demandOf7, false],
    ["a member, of a listed order", member, { kind: "listed-order" }, true],
    ["a user without membership, of a listed order", plain, { kind: "listed-order" }, false],
    ["a visitor, of a master", visitor, { kind: "master" }, true],
    ["a member, places left under the cap", member, { kind: "demand", posterId: 7, contacts: { limit: 3, shown: 2, seen: false } }, true],
    ["a member, past the cap", member, { kind: "demand", posterId: 7, contacts: { limit: 3, shown: 3, seen: false } }, false],
    ["a member shown it before the cap filled", member, { kind: "demand", posterId: 7, contacts: { limit: 3, shown: 3, seen: true } }, true],
    ["a member, no cap", member, { kind: "demand", posterId: 7, contacts: { limit: 0, shown: 50, seen: false } }, true],
    ["the poster, past her own cap", plain, { kind: "demand", posterId: 7, contacts: { limit: 3, shown: 3, seen: false } }, true],
    ["a non-member, places left", plain, { kind: "demand", posterId: 1, contacts: { limit: 3, shown: 0, seen: false } }, false],
  ] as [string, Viewer, ContactRecord, boolean][])("%s", (_who, viewer, record, visible) => {
    // Order matters in the rule: the poster passes before the cap is looked at, and a non-member
    // fails even with 0 of 3 places used.
    expect(contactVisibility(viewer, record, NOW)).toBe(visible);
  });
});

describe("shownMobile", () => {
  it.each([
    ["13812345678", true, "13812345678"],
    ["13812345678", false, "138****5678"],
    ["123456", false, "****"],
    ["", false, ""],
  ])("%j visible=%s → %j", (mobile, visible, shown) => {
    // Masking keeps three leading and four trailing digits, so it needs seven: on "123456" those
    // slices would overlap and give every digit away.
    expect(shownMobile(mobile, visible)).toBe(shown);
  });
});

describe("contactsShow", () => {
  it.each([
    [0, 0, ""],
    [0, 3, "限 3 位师傅查看电话"],
    [2, 0, "已有 2 位师傅查看电话"],
    [3, 3, "已有 3 位师傅查看电话（已满）"],
    [4, 3, "已有 4 位师傅查看电话（已满）"],
  ])("%i shown of a cap of %i → %j", (shown, limit, text) => {
    // A count above the cap, 4 of 3, still reads as full, whereas a cap of 0 never does.
    expect(contactsShow({ shown, limit })).toBe(text);
  });
});
