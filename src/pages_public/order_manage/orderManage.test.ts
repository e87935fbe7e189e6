/*
 * Drives the demand management controller and its five tab boxes against a simulated server that
 * keeps the demands in an array. The list handler reads the same array that the edit handler
 * changes, so a reload after a close shows what the server now holds. manage() logs in, installs
 * both handlers and opens the page, which sends the first list request; a test that needs another
 * answer to that request sets it through the hook run just before opening. The checks compare the
 * requests sent, the rows each box holds and the toasts shown.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import type { Reply, SentRequest } from "../../platform/sim/backend";
import { EMPTY_TEXT, statusColour, thumbOf, isClosable } from "../components/order_box/companyBox";
import { NETWORK_TEXT, type OrderManage } from "./orderManage";

const LIST = "/demand/getList";
const EDIT = "/demand/edit";

type Row = { out_trade_no: string; status: number; status_show: string; classify_name: string; pic_url_show: string; content: string; address: string };
const SHOW: Record<number, string> = { 0: "已关闭", 1: "待审核", 2: "已审核", 3: "审核失败" };
/**
 * The picture's name is built from the order number, and the status text follows from the status,
 * so rows differ only where a test needs it.
 */
const demand = (no: string, status: number): Row => ({ out_trade_no: no, status, status_show: SHOW[status], classify_name: "水电维修", pic_url_show: `http://sim.test/uploads/${no}.jpg`, content: "厨房漏水", address: "梅园路88号" });

/** A server side of the user's demands: the list answers by `status` and page, `edit` closes an approved one. */
function demandsBackend(d: SimDriver, demands: Row[]) {
  // Parameters of the list are compared as text, so a numeric status is turned into a string
  // first. A request without a status matches every row, which is what 全部 relies on. Page 2 with
  // limit 10 starts at row 10; a page past the end is simply empty.
  d.backend.on(LIST, (req: SentRequest): Reply => {
    const p = Object.fromEntries(req.params) as Record<string, string>;
    const rows = demands.filter((x) => p.status === undefined || String(x.status) === p.status);
    const size = Number(p.limit);
    const from = (Number(p.page) - 1) * size;
    return { envelope: { code: 200, message: "ok", data: { data: rows.slice(from, from + size) } } };
  });
  d.backend.on(EDIT, (req: SentRequest): Reply => {
    const p = Object.fromEntries(req.params) as Record<string, unknown>;
    const x = demands.find((r) => r.out_trade_no === p.out_trade_no);
    if (!x || x.status !== 2) return { envelope: { code: 400, message: "订单审核通过后才能关闭" } };
    // The row is changed in place, so the caller's array and every later list answer see the
    // close.
    x.status = 0;
    x.status_show = SHOW[0];
    return { envelope: { code: 200, message: "订单已关闭", data: {} } };
  });
}

/**
 * The default rows are built anew on each call, which matters because a close changes them. The
 * hook runs after the standard handlers are installed, so what it sets takes precedence, and
 * before the page opens, so it can catch the first request.
 */
async function manage(demands: Row[] = [demand("a", 1), demand("b", 2), demand("c", 3), demand("d", 0)], before?: (d: SimDriver) => void) {
  const d = new SimDriver();
  d.login("tok-1");
  demandsBackend(d, demands);
  before?.(d);
  const ctl = await d.open<OrderManage>("pages_public/order_manage");
  return { d, ctl, demands };
}

/**
 * Lists the status of each list request in the order sent, with "none" where the parameter was
 * left out.
 */
const statusSent = (d: SimDriver) => d.backend.calls(LIST).map((c) => Object.fromEntries(c.params).status ?? "none");
const nos = (ctl: OrderManage, i: number) => ctl.boxes[i].list.map((r) => r.out_trade_no);

describe("demand management: tabs", () => {
  it("opening the page loads only 全部, with is_my and without a status", async () => {
    const { d, ctl } = await manage();
    // Compared as ordered pairs, so the token, is_my and paging must come in this order, and an
    // added status would fail the check.
    expect(d.backend.calls(LIST).map((c) => c.params)).toEqual([[["user_token", "tok-1"], ["is_my", "1"], ["page", "1"], ["limit", "10"]]]);
    expect(nos(ctl, 0)).toEqual(["a", "b", "c", "d"]);
    expect(ctl.boxes.map((b) => b.started)).toEqual([true, false, false, false, false]);
  });

  it("the first visit of each tab loads it once, with its status; coming back loads nothing", async () => {
    const { d, ctl } = await manage();
    // Seven tab changes, but only the first visits to 1, 2, 3 and 4 send anything; 全部 was loaded
    // on opening. That makes five requests in all.
    for (const i of [1, 2, 3, 4, 1, 0, 4]) {
      ctl.tabList.changeTabs(i);
      await d.flush();
    }
    // The tab's position is not its status: the last tab, 4, asks for status 0.
    expect(statusSent(d)).toEqual(["none", "1", "2", "3", "0"]);
    expect([nos(ctl, 1), nos(ctl, 2), nos(ctl, 3), nos(ctl, 4)]).toEqual([["a"], ["b"], ["c"], ["d"]]);
  });

  it("the strip and the pager follow each other", async () => {
    const { d, ctl } = await manage();
    ctl.swiperChange(3);
    await d.flush();
    expect([ctl.tabIndex, ctl.tabList.isActive(3)]).toEqual([3, true]);
    // Every box is told the current tab, not just the one that became visible.
    expect(ctl.boxes.map((b) => b.index)).toEqual([3, 3, 3, 3, 3]);
    ctl.tabList.changeTabs(1);
    // The index moves at once, before the new tab's rows have been asked for and answered.
    expect(ctl.tabIndex).toBe(1);
    // Tabs run from 0 to 4, so 7 is ignored and the current tab stays.
    ctl.swiperChange(7);
    expect(ctl.tabIndex).toBe(1);
  });

  it("a pull-down reloads its tab from page 1, replacing what it showed", async () => {
    const { d, ctl, demands } = await manage();
    // Added on the server side only; the box cannot know of it until it reloads.
    demands.push(demand("e", 1));
    ctl.boxes[0].downCallback();
    await d.flush();
    expect(nos(ctl, 0)).toEqual(["a", "b", "c", "d", "e"]);
    // The second request asks for page 1 again, not page 2, so the five rows replace the four
    // instead of following them.
    expect(d.backend.calls(LIST).map((c) => Object.fromEntries(c.params).page)).toEqual(["1", "1"]);
  });

  it.each([
    ["refused", { envelope: { code: 500, message: "服务繁忙" } }],
    ["without an answer", { fail: true as const }],
  ])("a reload that is %s reports the error and keeps the cards shown", async (_name, reply) => {
    const { d, ctl } = await manage();
    // Applies to the next list request only, after which the standard handler answers again.
    d.backend.once(LIST, reply as Reply);
    ctl.boxes[0].downCallback();
    await d.flush();
    // A failed reload is reported through the list's own state, which is why no toast is expected
    // below.
    expect(ctl.boxes[0].scroll.failed).toBe(true);
    expect(nos(ctl, 0)).toEqual(["a", "b", "c", "d"]);
    expect(d.sim.dialogs.toasts).toEqual([]);
  });
});

describe("demand management: the list's reports", () => {
  it("closes the pull-down spinner before the server answers; the answer then sets the list's state", async () => {
    const { d, ctl } = await manage(undefined, (d) => d.backend.once(LIST, { hold: true }));
    const box = ctl.boxes[0];
    // Two separate flags: the spinner is already closed while the request itself is still under
    // way.
    expect([box.scroll.refreshing, box.scroll.loading]).toEqual([false, true]);
    d.backend.release(LIST, { envelope: { code: 200, message: "ok", data: { data: [] } } });
    await d.flush();
    expect([box.scroll.loading, box.scroll.finished, box.scroll.showEmpty, box.scroll.emptyText]).toEqual([false, true, true, EMPTY_TEXT]);
  });

  it.each([
    [8, false],
    [9, true],
    [23, true],
  ])("%i demands in all: the end-of-list notice shows: %s", async (n, shown) => {
    // With a limit of 10, the 23 rows arrive as pages of 10, 10 and 3, while 8 or 9 fit on the
    // first. The notice turns on between 8 and 9.
    const rows = Array.from({ length: n }, (_, i) => demand(`n${i}`, 1));
    const { d, ctl } = await manage(rows);
    const box = ctl.boxes[0];
    // Asks for more until the list itself reports its end, so the test does not depend on how many
    // pages that takes.
    while (!box.scroll.finished) {
      box.scroll.loadMore();
      await d.flush();
    }
    expect(box.list).toHaveLength(n);
    expect(box.scroll.showEnd).toBe(shown);
    expect(box.scroll.showEmpty).toBe(false);
  });

  it("an answer overtaken by a reload does not touch the list", async () => {
    // The opening request is the held one. The reload is answered first by the standard handler,
    // and the late release must then be dropped, or "old" would replace the four rows.
    const { d, ctl } = await manage(undefined, (d) => d.backend.once(LIST, { hold: true }));
    ctl.boxes[0].downCallback();
    await d.flush();
    d.backend.release(LIST, { envelope: { code: 200, message: "ok", data: { data: [demand("old", 1)] } } });
    await d.flush();
    expect(nos(ctl, 0)).toEqual(["a", "b", "c", "d"]);
  });
});

describe("demand management: cards", () => {
  it.each([
    [1, "#1a5fd0", false],
    [2, "#1b7a3a", true],
    ["2", "#1b7a3a", true],
    [3, "#c62828", false],
    [0, "#6b6b6b", false],
    [7, "#6b6b6b", false],
  ])("status %j: colour %s, closable %s", (status, colour, closable) => {
    expect(statusColour(status)).toBe(colour);
    // The cast only satisfies the type: the string "2" reaches the function unchanged and must
    // count as approved. The unknown status 7 gets the grey of a closed demand and cannot be
    // closed.
    expect(isClosable({ status: status as number })).toBe(closable);
  });

  it("asks the image host for the 100×100 centre crop, and for nothing without a picture", () => {
    expect(thumbOf({ pic_url_show: "http://h/a.jpg" })).toBe("http://h/a.jpg?imageMogr2/crop/100x100/gravity/center");
    expect(thumbOf({})).toBe("");
  });

  it("a card opens the demand's detail page by its out_trade_no; its close button opens nothing", async () => {
    const { d, ctl } = await manage();
    ctl.boxes[0].goInfo(ctl.boxes[0].list[1]);
    // Closing from a card only opens the confirmation and remembers the number; the single opened
    // route below comes from goInfo.
    ctl.boxes[0].closed("b");
    expect(d.opened).toEqual(["/pages_public/order_info?out_no=b"]);
    expect([ctl.agreeShow, ctl.checkedOut_no, ctl.agreeTitle, ctl.agreeContent]).toEqual([true, "b", "温馨提示", "是否关闭当前订单？"]);
  });
});

describe("demand management: closing", () => {
  it("cancel closes the modal and sends nothing", async () => {
    const { d, ctl } = await manage();
    ctl.boxes[0].closed("b");
    ctl.agreeCancel();
    expect(ctl.agreeShow).toBe(false);
    expect(d.backend.calls(EDIT)).toHaveLength(0);
  });

  it("confirm closes it, toasts the answer and reloads 全部, where the demand shows its new state", async () => {
    const { d, ctl } = await manage();
    // 已关闭 is loaded before the close so that the test can show its rows going stale.
    ctl.tabList.changeTabs(4);
    await d.flush();
    ctl.tabList.changeTabs(0);
    ctl.boxes[0].closed("b");
    await ctl.agreeConfirm();
    await d.flush();
    // The status goes out as the number 0 here, whereas the list requests carry theirs as text.
    expect(d.backend.calls(EDIT).map((c) => c.params)).toEqual([[["user_token", "tok-1"], ["out_trade_no", "b"], ["status", 0]]]);
    expect(d.sim.dialogs.toasts).toEqual(["订单已关闭"]);
    expect(ctl.boxes[0].list.find((r) => r.out_trade_no === "b")).toMatchObject({ status: 0, status_show: "已关闭" });
    // The loaded 已关闭 tab shows it only after its own pull-down.
    expect(nos(ctl, 4)).toEqual(["d"]);
    ctl.boxes[4].downCallback();
    await d.flush();
    // "b" comes first because the server keeps its own order and "b" stands before "d" there.
    expect(nos(ctl, 4)).toEqual(["b", "d"]);
  });

  it("closed under 已审核, the demand leaves that tab", async () => {
    const { d, ctl } = await manage();
    ctl.tabList.changeTabs(2);
    await d.flush();
    ctl.boxes[2].closed("b");
    await ctl.agreeConfirm();
    await d.flush();
    // "b" was the only approved demand, so the reload with status 2 comes back empty.
    expect(nos(ctl, 2)).toEqual([]);
    expect(ctl.boxes[2].scroll.showEmpty).toBe(true);
  });

  it("the reload is aimed at the tab current when the answer arrives", async () => {
    const { d, ctl } = await manage(undefined, (d) => d.backend.once(EDIT, { hold: true }));
    ctl.tabList.changeTabs(2);
    await d.flush();
    ctl.boxes[2].closed("b");
    // Not awaited yet, so that the tab can change while the close is still unanswered.
    const confirm = ctl.agreeConfirm();
    ctl.tabList.changeTabs(3);
    await d.flush();
    // Counted after the first load of tab 3 has gone out, so the slice below holds only what the
    // close itself triggers.
    const before = d.backend.calls(LIST).length;
    d.backend.release(EDIT, { envelope: { code: 200, message: "订单已关闭", data: {} } });
    await confirm;
    await d.flush();
    expect(d.backend.calls(LIST).slice(before).map((c) => Object.fromEntries(c.params).status)).toEqual(["3"]);
    // Tab 2 was not reloaded, so it keeps the card until its own next load.
    expect(nos(ctl, 2)).toEqual(["b"]);
  });

  // What the server holds after the close, whatever its answer said: the reload shows it.
  it.each([
    ["refused as closed already", "closed", { envelope: { code: 400, message: "该订单已关闭" } }, "该订单已关闭", 0],
    ["answer lost after the server closed it", "closes", { fail: true }, NETWORK_TEXT, 0],
    ["answer cut off after the server closed it", "closes", { status: 200, body: '{"code":200,"mess' }, NETWORK_TEXT, 0],
    ["dropped before it reached the server", "keeps", { offline: true }, NETWORK_TEXT, 2],
  ] as const)("a close %s: the message, then the tab shows what the server holds", async (_name, server, reply, toast, status) => {
    const demands = [demand("b", 2)];
    const { d, ctl } = await manage(demands);
    // Changed after the page has loaded, so the card still shows the demand as approved and its
    // close can be tried.
    if (server === "closed") demands[0].status = 0;
    // The reply is a function so that the server's state changes at the moment the request is
    // handled, even when the answer is then lost or cut off.
    d.backend.once(EDIT, () => {
      if (server === "closes") demands[0].status = 0;
      return reply;
    });
    ctl.boxes[0].closed("b");
    await ctl.agreeConfirm();
    await d.flush();
    expect(d.sim.dialogs.toasts).toEqual([toast]);
    // The opening and one reload: a close reloads the tab after a failure too, since a lost answer
    // does not tell whether the demand was closed.
    expect(d.backend.calls(LIST)).toHaveLength(2);
    expect(ctl.boxes[0].list.map((r) => r.status)).toEqual([status]);
  });

  it("the same close again after a lost answer carries the same key; another demand's close another", async () => {
    const { d, ctl } = await manage([demand("b", 2), demand("e", 2)], (d) => d.backend.once(EDIT, { offline: true }));
    // Reads the key of the latest close sent, so it has to be called before the next one goes out.
    const key = () => d.backend.calls(EDIT).at(-1)!.headers["Idempotency-Key"];
    ctl.boxes[0].closed("b");
    await ctl.agreeConfirm();
    const lost = key();
    ctl.boxes[0].closed("b");
    await ctl.agreeConfirm();
    // A repeated key lets a server recognise the second request as the same close and not a new
    // one. It has to outlive the failed attempt, though the modal was opened again in between.
    expect(key()).toBe(lost);
    ctl.boxes[0].closed("e");
    await ctl.agreeConfirm();
    expect(lost).toMatch(/^[0-9a-f]{32}$/);
    expect(key()).not.toBe(lost);
  });

  it("while a close runs, every close button is disabled and a tap on one asks nothing", async () => {
    const { d, ctl } = await manage([demand("b", 2), demand("e", 2)], (d) => d.backend.once(EDIT, { hold: true }));
    ctl.boxes[0].closed("b");
    const confirm = ctl.agreeConfirm();
    await d.flush();
    // Boxes hold the number of the demand being closed, not a flag, and all five hold it, so the
    // buttons are blocked in tabs other than the current one too.
    expect([ctl.closing, ctl.boxes.map((b) => b.closing)]).toEqual([true, ["b", "b", "b", "b", "b"]]);
    ctl.boxes[0].closed("e");
    // Confirming has already closed the modal, and the tap on "e" must not bring it back while "b"
    // is being closed.
    expect(ctl.agreeShow).toBe(false);
    d.backend.release(EDIT, { envelope: { code: 200, message: "订单已关闭", data: {} } });
    await confirm;
    expect([ctl.closing, ctl.boxes[0].closing, d.backend.calls(EDIT).length]).toEqual([false, "", 1]);
  });

  it("takes the tab pages' height from the header's", async () => {
    const { d, ctl } = await manage();
    const { height } = d.app.system.windowSize();
    // Before the header reports its height only the fixed 50 is taken off. In a window 700 high
    // that gives 650, and 586 once a header of 64 is reported.
    expect(ctl.swiperHeight).toBe(height - 50);
    ctl.handleHeight(64);
    expect(ctl.swiperHeight).toBe(height - 64 - 50);
  });
});

describe("demand management: the cap on contacts", () => {
  type Capped = Row & { contact_count: number; contact_limit: number };
  // A limit of 0 stands for no cap, not for nobody allowed: its figure reads "0 / 不限".
  const capped = (no: string, status: number, count: number, limit: number): Capped => ({ ...demand(no, status), contact_count: count, contact_limit: limit });

  // Installs an edit handler for cap changes in place of the closing one. By default it answers
  // with the cap sent and a count one above the row's, and leaves the rows alone, so a card
  // showing the new count must have taken it from the answer.
  async function withCaps(rows: Capped[], answer?: (p: Record<string, unknown>) => Reply) {
    return manage(rows, (d) =>
      d.backend.on(EDIT, (req: SentRequest): Reply => {
        const p = Object.fromEntries(req.params) as Record<string, unknown>;
        if (answer) return answer(p);
        const x = rows.find((r) => r.out_trade_no === p.out_trade_no)!;
        return { envelope: { code: 200, message: "已修改允许联系的师傅人数", data: { out_trade_no: x.out_trade_no, contact_limit: Number(p.contact_limit), contact_count: x.contact_count + 1 } } };
      }),
    );
  }

  it("shows each demand's masters against its cap, and offers only the caps above it on a demand not closed", async () => {
    // "b" has no cap left to raise and "c" is closed, so neither offers it; "d" failed its check
    // but is not closed, so it does.
    const { ctl } = await withCaps([capped("a", 2, 2, 3), capped("b", 1, 0, 0), capped("c", 0, 3, 3), capped("d", 3, 1, 10)]);
    const { contactsFigure, mayRaiseCap } = await import("../components/order_box/companyBox");
    expect(ctl.boxes[0].list.map((r) => [contactsFigure(r), mayRaiseCap(r)])).toEqual([
      ["2 / 3", true],
      ["0 / 不限", false],
      ["3 / 3", false],
      ["1 / 10", true],
    ]);
  });

  it("offers 评价师傅 on a demand whose number masters were shown, closed too, and opens it for that demand", async () => {
    const { d, ctl } = await withCaps([capped("a", 2, 2, 3), capped("b", 2, 0, 0), capped("c", 0, 1, 0)]);
    const { hasContacts } = await import("../components/order_box/companyBox");
    const box = ctl.boxes[0];
    // What counts is that at least one master was shown the number: "b" has none, while "c" is
    // closed with one and still qualifies.
    expect(box.list.map(hasContacts)).toEqual([true, false, true]);
    box.goReview(box.list[2]);
    expect(d.opened.at(-1)).toBe("/pages_public/review_master?out_no=c");
  });

  it("raises the cap to the one picked and shows the server's figures; a cancelled sheet sends nothing", async () => {
    const { d, ctl } = await withCaps([capped("a", 2, 2, 3)]);
    const box = ctl.boxes[0];
    // An answer of -1 stands for a cancelled sheet; from 0 up it is the position of the item
    // picked.
    d.sim.dialogs.sheetAnswers.push(-1);
    await box.raiseCap(box.list[0]);
    expect(d.backend.calls(EDIT)).toHaveLength(0);
    d.sim.dialogs.sheetAnswers.push(2);
    await box.raiseCap(box.list[0]);
    // A cap of 3 leaves only 5, 10 and no cap to offer. Position 2 is therefore 不限人数, which is
    // sent as 0.
    expect(d.sim.dialogs.sheets.at(-1)?.items).toEqual(["允许 5 位师傅查看电话", "允许 10 位师傅查看电话", "不限人数"]);
    expect(Object.fromEntries(d.backend.calls(EDIT)[0].params)).toEqual({ user_token: "tok-1", out_trade_no: "a", contact_limit: 0 });
    expect(d.sim.dialogs.toasts.at(-1)).toBe("已修改允许联系的师傅人数");
    // The count of 3 is the row's 2 plus the one the handler added, so it can only have come from
    // the answer.
    expect(box.list[0]).toMatchObject({ out_trade_no: "a", contact_limit: 0, contact_count: 3 });
  });

  it("keeps the card as it was when the server refuses, and says why", async () => {
    const { d, ctl } = await withCaps([capped("a", 2, 2, 3)], () => ({ envelope: { code: 400, message: "只能提高允许联系的师傅人数" } }));
    const box = ctl.boxes[0];
    const before = box.list[0];
    d.sim.dialogs.sheetAnswers.push(0);
    await box.raiseCap(before);
    expect(d.sim.dialogs.toasts.at(-1)).toBe("只能提高允许联系的师傅人数");
    // Compares identity, not content: after a refusal the very same row object must still be in
    // the list.
    expect(box.list[0]).toBe(before);
  });

  it("a raise whose answer was lost says so and loads the list again, which shows the cap the server holds; the same pick carries the same key", async () => {
    const rows = [capped("a", 2, 2, 3)];
    const { d, ctl } = await withCaps(rows);
    const box = ctl.boxes[0];
    d.backend.once(EDIT, () => {
      rows[0].contact_limit = 10; // the server raised it; its answer is lost on the way
      return { fail: true };
    });
    d.sim.dialogs.sheetAnswers.push(1);
    await box.raiseCap(box.list[0]);
    await d.flush();
    expect(d.sim.dialogs.toasts.at(-1)).toBe("网络异常，请稍后再试");
    // The second list request is the reload after the lost answer; it brings the cap of 10, which
    // the card could not have learned otherwise.
    expect([d.backend.calls(LIST).length, box.list[0].contact_limit]).toEqual([2, 10]);
    // Put back to 3 so that the sheet offers the same items again and position 1 once more means
    // 10. With the cap at 10 that pick would no longer exist.
    rows[0].contact_limit = 3;
    await box.downCallback();
    await d.flush();
    d.sim.dialogs.sheetAnswers.push(1);
    await box.raiseCap(box.list[0]);
    const [first, again] = d.backend.calls(EDIT).map((c) => c.headers["Idempotency-Key"]);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(again).toBe(first);
  });

  it("while a raise runs, the cards' buttons do nothing: no second raise, no close", async () => {
    const { d, ctl } = await withCaps([capped("a", 2, 2, 3)]);
    const box = ctl.boxes[0];
    d.backend.once(EDIT, { hold: true });
    // Two answers are queued so that a second raise let through by mistake would find one and send
    // a second request, which the count below would show.
    d.sim.dialogs.sheetAnswers.push(0, 0);
    const first = box.raiseCap(box.list[0]);
    await d.flush();
    expect(box.busy).toBe(true);
    // Returns without waiting for the held request, so awaiting it here does not block the test.
    await box.raiseCap(box.list[0]);
    box.closed("a");
    expect([d.backend.calls(EDIT).length, ctl.agreeShow]).toEqual([1, false]);
    d.backend.release(EDIT, { envelope: { code: 200, message: "已修改允许联系的师傅人数", data: { out_trade_no: "a", contact_limit: 5, contact_count: 2 } } });
    await first;
    expect(box.busy).toBe(false);
  });
});
