import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import { generate } from "otplib";
import { adminCommand, type JourneyEnv, type Phone } from "../harness";
import { expectAccessible } from "./axe";
import { Screen, testId } from "./screen";

/*
 * The operators' console at /admin/, one driver per page as for the app: pages are found by the
 * `data-route` their views carry ("console/review"), their parts by `data-test` names, Element Plus's
 * own elements by role and name. The console is used with a mouse and a keyboard: drivers click.
 */

/** An operator as the admin command created it, with the password and the authenticator secret it printed. */
export interface ConsoleOperator {
  name: string;
  password: string;
  secret: string;
}

/** Creates an operator with `npm run admin -- operator add`, reading what it printed once. */
export async function createOperator(env: JourneyEnv, name: string, role: "reviewer" | "support" | "finance" | "owner"): Promise<ConsoleOperator> {
  const out = await adminCommand(env.server.dataDir, "operator", "add", name, "--role", role);
  const password = /密码：(\S+?)（/.exec(out)?.[1];
  const secret = /两步验证密钥：([A-Z2-7]+)/.exec(out)?.[1];
  if (!password || !secret) throw new Error(`the command printed no credentials:\n${out}`);
  return { name, password, secret };
}

class ConsoleScreen extends Screen {
  constructor(page: Page, name: string) {
    super(page, `console/${name}`);
  }

  /** A page of the menu, by its `data-test` name (menu-review). */
  async openFromMenu(name: string): Promise<void> {
    await this.page.locator(testId(`menu-${name}`)).click();
  }
}

export class ConsoleLogin extends ConsoleScreen {
  constructor(page: Page) {
    super(page, "login");
  }

  /** Logs in with the authenticator's code of this moment, computed from the operator's secret. */
  async logIn(op: ConsoleOperator): Promise<void> {
    await this.part("login-name").fill(op.name);
    await this.part("login-password").fill(op.password);
    await this.part("login-code").fill(await generate({ secret: op.secret }));
    await this.part("login-submit").click();
  }

  error(): Locator {
    return this.part("login-error");
  }
}

export class ConsoleToday extends ConsoleScreen {
  constructor(page: Page) {
    super(page, "today");
  }

  figure(key: string): Locator {
    return this.part(`figure-${key}`);
  }

  async value(key: string): Promise<string> {
    return this.figure(key).locator(testId("figure-value")).innerText();
  }
}

export class ConsoleReview extends ConsoleScreen {
  constructor(page: Page) {
    super(page, "review");
  }

  current(): Locator {
    return this.part("review-demand");
  }

  /** The demand shown, by its number. */
  async currentNo(): Promise<string | null> {
    return this.current().getAttribute("data-no");
  }

  queueItem(no: string): Locator {
    return this.part(`queue-${no}`);
  }

  pictures(): Locator {
    return this.current().locator(`${testId("review-picture")} img`);
  }

  /** A key of the queue (A approves, R rejects, J the next one, K the one before), pressed on the page. */
  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key);
  }

  waitingText(): Locator {
    return this.part("review-waiting");
  }
}

export class ConsoleFeedback extends ConsoleScreen {
  constructor(page: Page) {
    super(page, "feedback");
  }

  item(no: string): Locator {
    return this.part(`feedback-${no}`);
  }

  detail(): Locator {
    return this.part("feedback-detail");
  }

  /** Writes the reply, adds its pictures through the file picker and sends it. */
  async reply(text: string, pictures: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
    await this.part("reply-text").fill(text);
    for (const p of pictures) {
      const before = await this.detail().locator(".thumb img").count();
      await this.part("picture-input").setInputFiles(p);
      await expect.poll(() => this.detail().locator(".thumb img").count()).toBe(before + 1);
    }
    await this.part("reply-send").click();
  }
}

export class ConsoleUsers extends ConsoleScreen {
  constructor(page: Page) {
    super(page, "users");
  }

  async search(q: string): Promise<void> {
    await this.part("user-query").fill(q);
    await this.part("user-search").click();
  }

  async open(mobile: string): Promise<void> {
    await this.part(`user-open-${mobile}`).click();
    await this.detail().waitFor({ state: "visible" });
  }

  detail(): Locator {
    return this.part("user-detail");
  }

  membership(): Locator {
    return this.part("user-member");
  }

  /** Grants or extends the membership of the account shown, with its days and reason. */
  async grant(days: number, reason: string): Promise<void> {
    await this.part("grant-open").click();
    const dialog = this.page.getByRole("dialog", { name: "开通 / 延长会员" });
    await dialog.waitFor({ state: "visible" });
    await dialog.getByRole("spinbutton").fill(String(days));
    await dialog.locator(testId("grant-reason")).fill(reason);
    await dialog.locator(testId("grant-confirm")).click();
    await dialog.waitFor({ state: "hidden" });
  }
}

export class ConsoleContent extends ConsoleScreen {
  constructor(page: Page) {
    super(page, "content");
  }

  phoneField(): Locator {
    return this.part("config-phone-value");
  }

  async setPhone(phone: string): Promise<void> {
    await this.phoneField().fill(phone);
    await this.part("config-phone-save").click();
  }

  async openTab(name: string): Promise<void> {
    await this.root.getByRole("tab", { name }).click();
  }

  /** Opens an article of the help tab in the editor. */
  async editArticle(title: string): Promise<Locator> {
    await this.part("help-articles").getByRole("button", { name: `编辑 ${title}` }).click();
    const dialog = this.editor();
    await dialog.waitFor({ state: "visible" });
    return dialog;
  }

  editor(): Locator {
    return this.page.locator("[data-test='draft-dialog']");
  }

  /** The rich text's editable area. */
  richText(): Locator {
    return this.editor().locator("[data-test='rich-editor']");
  }

  /** The phone preview's page. */
  preview() {
    return this.page.frameLocator("[data-test='phone-preview']");
  }

  /**
   * The preview is a frame that may run nothing, so axe cannot enter it: it is the article page as the app
   * shows it, checked at its own address (`expectArticleAccessible`).
   */
  override async expectAccessible(state = ""): Promise<void> {
    await this.shown();
    await expectAccessible(this.page, `${this.route}${state ? ` (${state})` : ""}`, ["[data-test='phone-preview']"]);
  }

  async save(): Promise<void> {
    await this.editor().locator("[data-test='draft-save']").click();
    await this.editor().waitFor({ state: "hidden" });
  }
}

export class ConsoleAudit extends ConsoleScreen {
  constructor(page: Page) {
    super(page, "audit");
  }

  /** The newest entry whose line mentions the text. */
  entry(text: string): Locator {
    return this.root.locator(".el-table__row").filter({ hasText: text }).first();
  }

  /** Opens an entry's values before and after; answers them as text. */
  async changesOf(entry: Locator): Promise<string> {
    await entry.locator(".el-table__expand-icon").click();
    const diff = this.root.locator(".diff").first();
    await diff.waitFor({ state: "visible" });
    return diff.innerText();
  }
}

export class ConsolePayments extends ConsoleScreen {
  constructor(page: Page) {
    super(page, "payments");
  }

  row(no: string): Locator {
    return this.part("payment-rows").locator(".el-table__row").filter({ hasText: no });
  }

  /** Opens a payment's story in its drawer. */
  async open(no: string): Promise<Locator> {
    await this.row(no).getByRole("button", { name: "详情" }).click();
    const drawer = this.story();
    await drawer.waitFor({ state: "visible" });
    return drawer;
  }

  story(): Locator {
    return this.page.locator("[data-test='payment-story']");
  }

  state(): Locator {
    return this.page.locator("[data-test='payment-state-tag']");
  }

  async recheck(): Promise<void> {
    await this.page.locator("[data-test='payment-recheck']").click();
  }

  /** Marks the payment refunded with a reason, confirming the question. */
  async refund(reason: string): Promise<void> {
    await this.page.locator("[data-test='payment-refund']").click();
    await this.page.locator("[data-test='refund-reason']").fill(reason);
    await this.page.locator("[data-test='refund-confirm']").click();
    const question = this.page.getByRole("dialog", { name: "标记退款" });
    await question.getByRole("button", { name: "确定" }).click();
    await question.waitFor({ state: "hidden" });
  }
}

export class ConsoleRatings extends ConsoleScreen {
  constructor(page: Page) {
    super(page, "ratings");
  }

  /** A review by words of its text. */
  item(text: string): Locator {
    return this.part("rating-rows").locator("li").filter({ hasText: text });
  }

  /** Hides the review with a reason through the dialog. */
  async hide(text: string, reason: string): Promise<void> {
    await this.item(text).locator(testId("rating-hide")).click();
    const dialog = this.page.getByRole("dialog", { name: "隐藏评价" });
    await dialog.waitFor({ state: "visible" });
    await dialog.locator(testId("hide-reason")).fill(reason);
    await dialog.locator(testId("hide-confirm")).click();
    await dialog.waitFor({ state: "hidden" });
  }
}

export class ConsoleOperators extends ConsoleScreen {
  constructor(page: Page) {
    super(page, "operators");
  }

  /** Adds an operator; answers the dialog that hands out the password and the secret once. */
  async add(name: string, roleLabel: string): Promise<Locator> {
    await this.root.getByRole("button", { name: "新增运营账号" }).click();
    const dialog = this.page.getByRole("dialog", { name: "新增运营账号" });
    await dialog.getByRole("textbox").first().fill(name);
    await dialog.locator(".el-select__wrapper").click();
    await this.page.getByRole("option", { name: roleLabel }).click();
    await dialog.getByRole("button", { name: "创建" }).click();
    const handout = this.page.getByRole("dialog", { name: /只显示这一次/ });
    await handout.waitFor({ state: "visible" });
    return handout;
  }

  row(name: string): Locator {
    return this.root.locator(".el-table__row").filter({ hasText: name });
  }
}

/** Every console screen's driver over one desktop page, with the messages Element Plus shows. */
export function consoleScreens(page: Page) {
  return {
    login: new ConsoleLogin(page),
    today: new ConsoleToday(page),
    review: new ConsoleReview(page),
    feedback: new ConsoleFeedback(page),
    users: new ConsoleUsers(page),
    content: new ConsoleContent(page),
    payments: new ConsolePayments(page),
    ratings: new ConsoleRatings(page),
    audit: new ConsoleAudit(page),
    operators: new ConsoleOperators(page),
    /** The refusal shown in place of a page the operator's role may not open. */
    noAccess: () => page.locator(testId("no-access")),
    operatorName: () => page.locator(testId("operator")),
    /** Waits for a result message (ElMessage) with this text, then closes it, as an operator would. */
    expectMessage: async (text: string | RegExp) => {
      const message = page.locator(".el-message").filter({ hasText: text }).first();
      await message.waitFor({ state: "visible" });
      await message.locator(".el-message__closeBtn").click();
      await message.waitFor({ state: "detached" });
    },
  };
}

/** The console opened in a new desktop page, at one of its pages (`#/review`), with every screen's driver. */
export async function openConsole(env: JourneyEnv, hash = ""): Promise<Phone & ReturnType<typeof consoleScreens>> {
  const desk = await env.open(`/admin/${hash}`, { desktop: true });
  return { ...desk, ...consoleScreens(desk.page) };
}

/** Opens the console and logs the operator in; lands on Today (or the page `hash` names). */
export async function logInToConsole(env: JourneyEnv, op: ConsoleOperator, hash = ""): Promise<Phone & ReturnType<typeof consoleScreens>> {
  const c = await openConsole(env, hash);
  await c.login.shown();
  await c.login.logIn(op);
  await c.operatorName().filter({ hasText: op.name }).waitFor({ state: "visible" });
  return c;
}
