import type { Locator, Page } from "playwright-core";
import { Screen, testId } from "./screen";
import { UploadDriver } from "./upload";

/** The feedback list (`pages_public/feedback_list`): the user's feedback with their state tags. */
export class FeedbackListScreen extends Screen {
  constructor(page: Page) {
    super(page, "pages_public/feedback_list");
  }

  items(): Locator {
    return this.part("feedback-item");
  }

  item(content: string): Locator {
    return this.items().filter({ hasText: content });
  }

  /** The state tag of an item: 已回复 or 待回复. */
  async tagOf(content: string): Promise<string> {
    return (await this.item(content).locator(testId("feedback-tag")).innerText()).trim();
  }

  async open(content: string): Promise<void> {
    await this.item(content).first().tap();
  }

  async newFeedback(): Promise<void> {
    await this.part("feedback-add").tap();
  }
}

/** The feedback form (`pages_public/feedback`): the text, the photos, the submit button. */
export class FeedbackFormScreen extends Screen {
  /** The photos sent with the feedback. */
  readonly upload: UploadDriver;

  constructor(page: Page) {
    super(page, "pages_public/feedback");
    this.upload = new UploadDriver(page, this.root);
  }

  async write(text: string): Promise<void> {
    await this.part("feedback-content").fill(text);
  }

  async pictureCount(): Promise<string> {
    return (await this.part("picture-count").innerText()).trim();
  }

  async submit(): Promise<void> {
    await this.part("feedback-submit").tap();
  }
}

/** The feedback detail (`pages_public/feedback_info`): the user's box and, once answered, the reply box. */
export class FeedbackInfoScreen extends Screen {
  constructor(page: Page) {
    super(page, "pages_public/feedback_info");
  }

  content(): Locator {
    return this.part("feedback-content");
  }

  pictures(): Locator {
    return this.part("feedback-picture");
  }

  replyBox(): Locator {
    return this.part("reply-box");
  }

  reply(): Locator {
    return this.part("reply-content");
  }

  replyPictures(): Locator {
    return this.part("reply-picture");
  }

  /** The full-screen preview, once a picture was tapped: the dialog that shows pictures. */
  preview(): Locator {
    return this.page.getByRole("dialog").filter({ has: this.page.locator("img") });
  }
}
