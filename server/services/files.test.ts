import { describe, expect, it } from "vitest";
import { showUrl } from "./files.js";

describe("showUrl", () => {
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
