/*
 * Puts six different forms through the same three cases, so that each treats an uncertain submit
 * alike. Every entry opens its page in a fresh simulator, fills it in and returns a small set of
 * functions that hide how that page names its fields and buttons. The cases then script the
 * server's replies, submit through those functions, and compare the idempotency keys of the
 * recorded requests. A form must be opened and filled before its write's reply is set, because the
 * opener creates the simulator that holds the replies.
 */
import { describe, expect, it } from "vitest";
import type { Reply } from "./platform/sim/backend";
import { SimDriver } from "./test/driver";
import { NETWORK_FAILED as POSTING_LOST, type PublicOrder } from "./pages_public/public_order/publicOrder";
import { NETWORK_TEXT as FEEDBACK_LOST, type FeedbackPage } from "./pages_public/feedback/feedbackPage";
import { NETWORK_FAILED as ENROLMENT_LOST, type MasterCreate } from "./pages_public/master_create/masterCreate";
import { NETWORK_TEXT as USER_LOST, type SetUser } from "./pages_person/set_user/setUser";
import { UNKNOWN_TEXT as REVIEW_LOST } from "./pages_public/components/review/reviewList";
import type { ReviewMaster } from "./pages_public/review_master/reviewMaster";
import type { ReviewListPage } from "./pages_public/review_list/reviewListPage";

// Every form whose answer was lost (the server may have done it): the form stays as typed, the button is
// enabled again, and the user is told it is not known, not that it failed. The same button sends the same
// intent under the same key (the server then answers what it did); a changed form is another intent.

const KEY = "Idempotency-Key";

/** A form page opened and filled in: its write's path, its submit, a change to one of its fields, and whether its button is disabled. */
interface Form {
  /**
   * The simulator this form was opened in; replies are set and requests read through it, so no
   * state passes from one case to the next.
   */
  d: SimDriver;
  path: string;
  submit(): Promise<void>;
  change(): void;
  busy(): boolean;
  /** What the form holds that it sends. */
  typed(): unknown;
}

/**
 * Each entry holds the form's name, the text expected after a lost answer, and a function that
 * opens it. Opening is left to the case, so every case starts with a newly filled form.
 */
const FORMS: [string, string, () => Promise<Form>][] = [
  [
    "the demand posting",
    POSTING_LOST,
    async () => {
      const d = new SimDriver().login("tok-1", { mobile: "13800000001" });
      d.backend.ok("/classify/getList", { data: [{ id: 10001, title: "水电维修" }] });
      const page = await d.open<PublicOrder>("pages_public/public_order");
      await page.chooseServeType();
      page.chooseClassify(page.classidList[0]);
      page.uploadBack({ src: ["uploads/u/1.jpg"], url: ["http://img/u/1.jpg"] });
      page.setField("content", "水龙头漏水");
      page.setField("cnname", "王女士");
      // `typed` copies `postInfo`. Returning the object itself would compare it with itself later,
      // and a form cleared by the submit would go unnoticed.
      return { d, path: "/demand/add", submit: () => page.submitSave(), change: () => page.setField("content", "水龙头漏水，急"), busy: () => page.btnStyle, typed: () => ({ ...page.postInfo }) };
    },
  ],
  [
    "the feedback",
    FEEDBACK_LOST,
    async () => {
      const d = new SimDriver().login("tok-1");
      const page = await d.open<FeedbackPage>("pages_public/feedback");
      page.setContent("首页打不开");
      return { d, path: "/feedback/add", submit: () => page.saveSubmit(), change: () => page.setContent("首页打不开了"), busy: () => page.submitStyle, typed: () => ({ ...page.postInfo }) };
    },
  ],
  [
    "the master enrolment",
    ENROLMENT_LOST,
    async () => {
      const d = new SimDriver().login("tok-1", { mobile: "13800000001" });
      d.backend.ok("/worker/getByToken", {
        id: 3, out_trade_no: "VW1", cnname: "张师傅", mobile: "13800000001", description: "擅长水电", pic_url: "u/a.jpg", pic_url_show: "http://img/u/a.jpg",
        service_area: ["341802"], service_area_show: [{ areaCodes: "341802", areaName: "宣州区" }], service_area_name: "宣州区", county: "341802", longitude: 118.7, latitude: 30.9,
        area_name: "安徽省宣城市宣州区", address: "梅园路88号", service_classify_id: [1], service_classify_show: [{ id: 1, title: "家电维修" }], service_classify_title: "家电维修", end_time: "1893456000",
      });
      const page = await d.open<MasterCreate>("pages_public/master_create");
      // Compares the body the page would send instead of its separate fields, so a change in any
      // part of that body shows up.
      return { d, path: "/worker/edit", submit: () => page.submitSave(), change: () => page.setField("description", "擅长水电和家电"), busy: () => page.btnDisabled, typed: () => page.saveBody() };
    },
  ],
  [
    "the user information",
    USER_LOST,
    async () => {
      const d = new SimDriver().login("tok-1", { mobile: "13800000001", username: "旧名字" });
      d.backend.ok("/member/get", { mobile: "13800000001", username: "旧名字" });
      const page = await d.open<SetUser>("pages_person/set_user");
      page.setUsername("王小明");
      return { d, path: "/member/edit", submit: () => page.submitSave(), change: () => page.setUsername("王大明"), busy: () => page.btnStyle, typed: () => page.username };
    },
  ],
  [
    "the review of a master",
    REVIEW_LOST,
    async () => {
      const d = new SimDriver().login("tok-1");
      d.backend.ok("/review/getMasters", [{ worker_out_trade_no: "VW1", cnname: "李师傅", contact_time_show: "2026-12-20 10:00", may_review: true, until_show: "2027-01-19", review: null }]);
      const page = await d.open<ReviewMaster>("pages_public/review_master?out_no=VD7");
      page.rate(page.masters[0]!);
      const sheet = page.sheet;
      sheet.setScore(4);
      sheet.setContent("准时上门");
      // The write belongs to the sheet, not the page, so submit and busy go there. `show` is part
      // of the snapshot: a sheet that closed after a lost answer would fail the comparison. The
      // picture list is copied for the same reason as the other snapshots.
      return { d, path: "/review/add", submit: () => sheet.submit(), change: () => sheet.setScore(5), busy: () => sheet.submitting, typed: () => [sheet.show, sheet.score, sheet.content, [...sheet.pic_arr]] };
    },
  ],
  [
    "a master's answer to a review",
    REVIEW_LOST,
    async () => {
      const d = new SimDriver().login("tok-1");
      d.backend.ok("/review/getList", { data: [{ id: 2, score: 5, content: "很好", reply: "" }], score: 5, review_count: 1, score_show: "新入驻", stars: [] });
      const page = await d.open<ReviewListPage>("pages_public/review_list");
      page.openReply(page.reviews.rows[0]!);
      page.setReply("谢谢支持");
      // The id of the review being answered is included, so the reply box must stay open on the
      // same review as well as keep its text.
      return { d, path: "/review/reply", submit: () => page.sendReply(), change: () => page.setReply("谢谢您的支持"), busy: () => page.sending, typed: () => [page.replying?.id, page.replyText] };
    },
  ],
];

/**
 * Two ways to lose an answer: the request fails outright, or status 200 arrives with JSON that
 * breaks off inside the message. The second shows that a 200 status alone must not be read as
 * success.
 */
const LOST: [string, Reply][] = [
  ["lost", { fail: true }],
  ["cut off", { status: 200, body: '{"code":200,"message":"提交成' }],
];

describe.each(FORMS)("%s", (_name, lostText, open) => {
  it.each(LOST)("whose answer was %s keeps the form and its button, says so, and the same button sends the same intent", async (_how, reply) => {
    const f = await open();
    // Serves a single request, so the second submit gets the reply set further down.
    f.d.backend.once(f.path, reply);
    // Taken before the submit, so it holds what the user had entered.
    const typed = f.typed();
    await f.submit();
    expect([f.d.sim.dialogs.toasts.at(-1), f.busy(), f.typed()]).toEqual([lostText, false, typed]);
    // The message differs from the lost text, so the last toast shows that the second answer was
    // read.
    f.d.backend.ok(f.path, {}, "操作成功");
    await f.submit();
    const [first, again] = f.d.backend.calls(f.path).map((c) => c.headers[KEY]);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // The form did not change between the two submits, so both requests must carry one key.
    expect(again).toBe(first);
    expect(f.d.sim.dialogs.toasts.at(-1)).toBe("操作成功");
  });

  it("changed after a lost answer, it is sent as another intent", async () => {
    const f = await open();
    f.d.backend.once(f.path, { fail: true });
    await f.submit();
    f.change();
    f.d.backend.ok(f.path, {}, "操作成功");
    await f.submit();
    const [first, changed] = f.d.backend.calls(f.path).map((c) => c.headers[KEY]);
    expect(changed).toMatch(/^[0-9a-f]{32}$/);
    // The key depends on the content: one edited field is enough for a new one, even though the
    // earlier request got no answer.
    expect(changed).not.toBe(first);
  });

  it("while it is sent the button is disabled and a second tap sends nothing", async () => {
    const f = await open();
    // Held, so the first submit stays under way while the button is checked and tapped again.
    f.d.backend.on(f.path, { hold: true });
    const sent = f.submit();
    await f.d.flush();
    expect(f.busy()).toBe(true);
    // Can be awaited although the reply is held: a blocked second tap returns at once, while one
    // that sent a request would wait for an answer.
    await f.submit();
    expect(f.d.backend.calls(f.path)).toHaveLength(1);
    // Ends the wait with a refusal, which shows that the button comes back after a known failure
    // as well.
    f.d.backend.release(f.path, { envelope: { code: 400, message: "请稍后再试" } });
    await sent;
    expect(f.busy()).toBe(false);
  });
});
