/*
 * Takes one feedback message from the user's phone to the operator and back. The browser sends it
 * with two photos, the admin command answers it with a picture, and the browser then looks for the
 * answer. The steps share one page and one data folder, and each starts from the screen the one
 * before left. The text typed into the form ties them together: its opening finds the line in the
 * admin listing, and the whole of it finds the item in the app's list.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { adminCommand, journey, loggedInStorage, step } from "./harness";
import { openApp } from "./screens";

const env = journey();

describe("feedback", () => {
  it("a user sends feedback with two photos, the operator replies with a picture, and the reply shows with its preview", async () => {
    const storage = await loggedInStorage(env.server, "13800000002");
    const { page, feed, home, feedbackList, feedbackForm, feedbackInfo, shell } = await openApp(env, "/", { storage });
    const content = `夜间能否也安排师傅上门？ ${Date.now()}`;
    // Draws a flat-coloured JPEG in memory, so the journey needs no picture files beside it.
    const photo = (bg: string) => sharp({ create: { width: 800, height: 600, channels: 3, background: bg } }).jpeg().toBuffer();

    await step(page, "open the form from the personal centre", async () => {
      await feed.shown();
      await home.tabItem().tap();
      await home.shown();
      await page.locator("[data-test='home-feedback']").tap();
      await feedbackList.shown();
      await feedbackList.expectAccessible("empty");
      await feedbackList.newFeedback();
      await feedbackForm.shown();
    });
    await step(page, "write and add two photos", async () => {
      await feedbackForm.write(content);
      await feedbackForm.upload.addFromAlbum([
        { name: "a.jpg", mimeType: "image/jpeg", buffer: await photo("#48a") },
        { name: "b.jpg", mimeType: "image/jpeg", buffer: await photo("#a84") },
      ]);
      expect(await feedbackForm.pictureCount()).toBe("2/9");
      await feedbackForm.expectAccessible("filled");
    });
    await step(page, "send: the form and the list close together", async () => {
      await feedbackForm.submit();
      await shell.expectToast("提交成功，感谢您的反馈");
      await feedbackForm.gone();
      await feedbackList.gone();
      await home.shown();
    });

    // The admin command takes its picture as a path, so the file needs a folder of its own. The
    // folder is removed even when the step fails, and before the later steps look at the reply, so
    // they cannot be shown this file itself.
    const folder = mkdtempSync(path.join(tmpdir(), "varnelo-reply-"));
    try {
      await step(page, "the operator replies with a picture", async () => {
        // The first ten characters are "夜间能否也安排师傅上" and stop short of the time stamp, so the first
        // listed line with this wording is taken.
        const line = (await adminCommand(env.server.dataDir, "feedback")).split("\n").find((l) => l.includes(content.slice(0, 10)));
        expect(line).toContain("图片 2 张");
        const no = line!.split(/\s+/)[0];
        const picture = path.join(folder, "answer.png");
        writeFileSync(picture, await sharp({ create: { width: 400, height: 300, channels: 3, background: "#3a7" } }).png().toBuffer());
        expect(await adminCommand(env.server.dataDir, "reply", no, "已安排夜间值班师傅，感谢建议", "--pic", picture)).toContain("附图片 1 张");
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }

    await step(page, "the list shows it answered and its detail the reply", async () => {
      await page.locator("[data-test='home-feedback']").tap();
      await feedbackList.shown();
      await feedbackList.item(content).waitFor({ state: "visible" });
      expect(await feedbackList.tagOf(content)).toBe("已回复");
      await feedbackList.expectAccessible("one answered");
      await feedbackList.open(content);
      await feedbackInfo.shown();
      // The text is polled because it may arrive after the screen does; the photos are counted
      // once, so that count has to come after it.
      await expect.poll(() => feedbackInfo.content().innerText()).toBe(content);
      expect(await feedbackInfo.pictures().count()).toBe(2);
      await expect.poll(() => feedbackInfo.reply().innerText()).toBe("已安排夜间值班师傅，感谢建议");
      await feedbackInfo.expectAccessible("with its reply");
    });
    await step(page, "the reply's picture opens full screen", async () => {
      await feedbackInfo.replyPictures().first().tap();
      // Matching on the picture's address keeps a preview of the user's own photos from passing
      // for the reply's.
      const preview = feedbackInfo.preview().filter({ has: page.locator("img[src*='/uploads/reply/']") });
      await preview.waitFor({ state: "visible" });
    });
  });
});
