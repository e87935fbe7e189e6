import { describe, expect, it } from "vitest";
import { type ContactRecord, type Viewer, contactVisibility, shownMobile } from "./contact.js";

const NOW = 1_800_000_000;
const visitor: Viewer = null;
const plain: Viewer = { id: 7, member_until: 0 };
const member: Viewer = { id: 8, member_until: NOW + 1 };
const lapsed: Viewer = { id: 9, member_until: NOW }; // ran out this very second

describe("contactVisibility", () => {
  const demandOf7: ContactRecord = { kind: "demand", posterId: 7 };
  it.each([
    ["the poster of a demand, without membership", plain, demandOf7, true],
    ["a member, of someone else's demand", member, demandOf7, true],
    ["a membership that ran out this second", lapsed, demandOf7, false],
    ["a visitor, of a demand", visitor, demandOf7, false],
    ["a member, of a listed order", member, { kind: "listed-order" }, true],
    ["a user without membership, of a listed order", plain, { kind: "listed-order" }, false],
    ["a visitor, of a master", visitor, { kind: "master" }, true],
  ] as [string, Viewer, ContactRecord, boolean][])("%s", (_who, viewer, record, visible) => {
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
    expect(shownMobile(mobile, visible)).toBe(shown);
  });
});
