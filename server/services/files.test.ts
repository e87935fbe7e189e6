/*
 * Checks, without a store or database, how stored picture text becomes a display address and a
 * list of paths.
 */
import { describe, expect, it } from "vitest";
import { parseList, showUrl } from "./files.js";

describe("showUrl", () => {
  // "http-files/a.jpg" passes the first-letter check but not the scheme pattern, so it still gets
  // the base.
  it.each([
    ["uploads/demand/a.jpg", "http://h:8080/uploads/demand/a.jpg"],
    ["/uploads/a.jpg", "http://h:8080/uploads/a.jpg"],
    ["//uploads/a.jpg", "http://h:8080/uploads/a.jpg"],
    ["https://cdn.example.cn/a.jpg", "https://cdn.example.cn/a.jpg"],
    ["HTTP://cdn.example.cn/a.jpg", "HTTP://cdn.example.cn/a.jpg"],
    ["http-files/a.jpg", "http://h:8080/http-files/a.jpg"],
    ["", ""],
  ])("shows %s as %s", (stored, shown) => expect(showUrl("http://h:8080", stored)).toBe(shown));
});

describe("parseList", () => {
  // Non-text entries drop out and the rest keep their order; malformed JSON gives an empty list,
  // not an exception.
  it.each([
    ['["uploads/a.jpg","uploads/b.jpg"]', ["uploads/a.jpg", "uploads/b.jpg"]],
    ['["uploads/a.jpg",3,null,{"p":1},"uploads/b.jpg"]', ["uploads/a.jpg", "uploads/b.jpg"]],
    ["[]", []],
    ['{"0":"uploads/a.jpg"}', []],
    ['"uploads/a.jpg"', []],
    ["null", []],
    ["[not json", []],
    ["", []],
  ])("reads %s as %j", (stored, paths) => expect(parseList(stored)).toEqual(paths));
});
