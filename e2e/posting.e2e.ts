/*
 * Posts demands through the form as a logged-in customer and checks the result in the page, in the
 * server's SQLite file and through the admin command. The first journey goes all the way from the
 * tab bar: popups, category, photos, place, sending, approval, and the card in the feed. Its steps
 * build on one another, since the form keeps its values between them and the unique text written
 * into it later finds the demand again. The second opens the form from the carousel and stops at
 * the refusal for missing photos.
 */
import path from "node:path";
import Database from "better-sqlite3";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { adminCommand, journey, loggedInStorage, step } from "./harness";
import { openApp } from "./screens";
import { hitSide } from "./screens/screen";

const env = journey();

/** The operator's admin command on the journey server's data folder. */
const admin = (...args: string[]) => adminCommand(env.server.dataDir, ...args);

/** The uploaded pictures the server recorded, newest last. */
function uploadRecords(): { stored_path: string; mime: string; width: number; height: number; used_by: string }[] {
  // The server has the same file open, so this connection only reads; a wrong path throws instead
  // of creating an empty database.
  const db = new Database(path.join(env.server.dataDir, "varnelo.db"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT stored_path, mime, width, height, used_by FROM files ORDER BY id").all() as never;
  } finally {
    db.close();
  }
}

describe("posting a demand", () => {
  it("a customer posts from the tab bar with album photos and a searched place; once approved it shows in the feed there, cropped", async () => {
    const storage = await loggedInStorage(env.server, "13800000001");
    const { page, feed, posting, picker, shell } = await openApp(env, "/", { storage });
    // The time in the text makes it unique, so the admin list and the feed can be searched for
    // this very demand.
    const content = `防盗门锁芯坏了，需要上门更换 ${Date.now()}`;
    // A photo larger than the app sends and a PNG screenshot: both leave the phone as JPEGs of at most 1920 px.
    const photo = await sharp({ create: { width: 2600, height: 1800, channels: 3, background: "#6a8" } }).jpeg().toBuffer();
    const shot = await sharp({ create: { width: 640, height: 480, channels: 4, background: "#f60c" } }).png().toBuffer();

    await step(page, "open from the tab bar", async () => {
      await feed.waitForDemands();
      await posting.openFromTabBar();
      expect(await posting.value("mobile")).toBe("13800000001");
      await posting.expectAccessible();
    });
    await step(page, "the category sheet, the photo choice and the place popup are named, hold the focus and close on Esc", async () => {
      await posting.openCategories();
      await posting.expectAccessible("category sheet");
      // The focus must be inside the sheet, not merely on the page, for keyboard users to go on
      // from there.
      expect(await page.evaluate(() => !!document.activeElement?.closest("[data-test='classify-sheet']"))).toBe(true);
      await page.keyboard.press("Escape");
      await posting.categorySheet().waitFor({ state: "hidden" });
      await posting.upload.openChoice();
      await page.keyboard.press("Escape");
      await posting.upload.albumChoice().waitFor({ state: "hidden" });
      await posting.openArea();
      await posting.placeSearch().fill("琥珀");
      // The side that reacts to a tap has to be at least 44 px, however small the drawn icon is.
      expect(await hitSide(posting.placeSearchClear())).toBeGreaterThanOrEqual(44);
      await posting.expectAccessible("place popup");
      await page.keyboard.press("Escape");
      await posting.placeSearch().waitFor({ state: "hidden" });
    });
    const category = await step(page, "choose a category", () => posting.chooseCategory(1));
    expect(await posting.categoryName()).toBe(category);

    await step(page, "add two photos from the album, remove one", async () => {
      await posting.upload.addFromAlbum([
        { name: "door.jpg", mimeType: "image/jpeg", buffer: photo },
        { name: "screen.png", mimeType: "image/png", buffer: shot },
      ]);
      const uploaded = uploadRecords();
      // The second photo went in as a PNG, so its JPEG type shows that it was converted on the
      // way.
      expect(uploaded.map((f) => f.mime)).toEqual(["image/jpeg", "image/jpeg"]);
      // The longer sides are compared: 2600x1800 is brought down to 1920, while 640x480 stays at
      // 640. Both lists go through the same default sort, which compares as text and puts 1920
      // before 640, so the order of the uploads does not matter.
      expect(uploaded.map((f) => Math.max(f.width, f.height)).sort()).toEqual([1920, 640].sort());
      // The address is read before the removal, because afterwards index 0 belongs to the other
      // photo.
      const [first] = await posting.upload.addresses();
      await posting.upload.remove(0);
      expect(await posting.upload.addresses()).not.toContain(first);
      // Removing a photo in the form also removes its record on the server: two records become
      // one.
      expect(uploadRecords()).toHaveLength(1);
      await posting.expectAccessible("with a photo");
    });

    await step(page, "fill the texts and pick the place; a detailed address typed stays when the place changes", async () => {
      await posting.fill("content", content);
      await posting.fill("cnname", "周先生");
      await posting.choosePlace("琥珀", "琥珀山庄");
      expect(await posting.areaName()).toBe("安徽省合肥市蜀山区");
      // The address was still empty, so the chosen place fills it in.
      expect(await posting.value("address")).toBe("琥珀山庄南村");
      await posting.fill("address", "琥珀山庄南村5栋302");
      await posting.choosePlace("南京 医院", "南京鼓楼医院");
      expect(await posting.areaName()).toBe("江苏省南京市鼓楼区");
      // The area follows the new place, but the typed address with its house number is kept. The
      // next choice goes back to the first place, which is where the feed is searched later.
      expect(await posting.value("address")).toBe("琥珀山庄南村5栋302");
      await posting.choosePlace("琥珀", "琥珀山庄");
      expect(await posting.areaName()).toBe("安徽省合肥市蜀山区");
      expect(await posting.value("address")).toBe("琥珀山庄南村5栋302");
    });

    await step(page, "post and land back", async () => {
      await posting.submit();
      await shell.expectToast(/等待平台审核/);
      await posting.gone();
      await feed.shown();
    });

    const outTradeNo = await step(page, "the operator approves it", async () => {
      // The admin command prints one demand per line with its number first, so the text finds the
      // line and the first word gives the number.
      const listed = (await admin("demands")).split("\n").find((l) => l.includes(content));
      expect(listed).toBeDefined();
      const no = listed!.split(/\s+/)[0];
      expect(await admin("approve", no)).toContain("已审核通过");
      // An approved demand leaves this list, so its text must be gone from the output.
      expect(await admin("demands")).not.toContain(content);
      return no;
    });
    // Once posted, the one remaining picture is tied to its demand, in the form `demand:` and a
    // number.
    expect(uploadRecords()[0].used_by).toMatch(/^demand:\d+$/);
    expect(outTradeNo).toMatch(/^VD/);

    await step(page, "the feed near that place shows it with its photo cropped", async () => {
      await feed.openPicker();
      await picker.search("琥珀山庄");
      await picker.choose(picker.result("琥珀山庄").first());
      await picker.gone();
      const card = feed.demands().filter({ hasText: content }).first();
      await card.waitFor({ state: "visible" });
      const thumb = card.locator("[data-test='demand-thumb']");
      expect(await thumb.getAttribute("src")).toMatch(/\/uploads\/u\/\d{6}\/[0-9a-f]{32}\.jpg\?imageMogr2\/crop\/100x100\/gravity\/center$/);
      // The empty string stands for a picture still loading and keeps the poll going; the final
      // size shows that the crop was made by the server, not by styling.
      await expect.poll(() => thumb.evaluate((i: HTMLImageElement) => (i.complete ? `${i.naturalWidth}x${i.naturalHeight}` : ""))).toBe("100x100");
    });
  });

  it("the form opened from the carousel has the tapped category chosen and refuses to post without photos", async () => {
    const storage = await loggedInStorage(env.server, "13800000001");
    // Calls to this path are recorded from the start, so the test can show later that none was
    // made.
    const { page, feed, posting, shell, calls } = await openApp(env, "/", { storage, record: ["/demand/add"] });
    await step(page, "open from the carousel", async () => {
      // Index 2 is the third category of the first carousel page, the same one that is tapped
      // below; its name is read first, while the feed is still showing.
      const category = feed.carousel.categories(0).nth(2);
      await category.waitFor({ state: "visible" });
      const name = (await category.innerText()).trim();
      await feed.carousel.tapCategory(0, 2);
      await posting.shown();
      await expect.poll(() => posting.categoryName()).toBe(name);
      await posting.expectAccessible("opened with a category");
    });
    await step(page, "submit the form without photos", async () => {
      await posting.submit();
      await shell.expectToast("请上传商品图片");
    });
    // The refusal comes from the form itself: no request to post went out, and the form stays open
    // for the photos to be added.
    expect(calls).toHaveLength(0);
    expect(await posting.isOpen()).toBe(true);
  });
});
