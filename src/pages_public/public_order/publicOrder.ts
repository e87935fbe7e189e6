import { Controller } from "../../shell/controller";
import type { App } from "../../shell/context";
import type { Cancel } from "../../platform/result";
import { NavbarModel } from "../../shell/navbar/navbar";
import type { PageController } from "../../shell/page";
import { Intent } from "../../shell/intent";
import { answerOrNone, outcomeUnknown } from "../../shell/request";
import { Read } from "../../shell/read/read";
import { listOf, text, type LocateInfo, type Query } from "../../shell/types";
import { AreaChoose } from "../../components/area_choose/areaChoose";
import { Upload, type UploadLists } from "../../widgets/upload/upload";
import { CATEGORY_LIST_MAX, CATEGORY_PARENTS } from "../../../contract/categories";
import { DEMAND, type ContactLimit, type DemandPosting } from "../../../contract/demand";

/** The place a new form starts with, and what is posted when the user never chooses one. */
export const INITIAL_PLACE = {
  county: "341802",
  longitude: "118.74853744121269",
  latitude: "30.932462913953536",
  area_name: "安徽省宣城市宣州区",
  address: "安徽省宣城市宣州区鳌峰街道半岛度假酒店(宣城星隆国际店)",
} as const;

export const BACK_DELAY_MS = 1500;
/** No answer came: the demand may have been posted; posting the form again is the same post. */
export const NETWORK_FAILED = "网络异常，未能确认是否发布成功，请重试";

/** The form: what it posts, with the chosen category's name and the pictures' display addresses. */
export type PostInfo = Omit<DemandPosting, "user_token"> & { classify_name: string; pic_arr_show: string[] };

/** A service category of the sheet, as `/classify/getList` gives it. */
export interface ClassifyEntry {
  id?: string | number;
  title?: unknown;
  pic_url_show?: unknown;
  is_select?: unknown;
}

/** The form's tests in their order: the first that fails is toasted and nothing is sent. */
const TESTS: [(p: PostInfo) => boolean, string][] = [
  [(p) => text(p.classify_id) === "", "请选择服务类目"],
  [(p) => p.pic_arr.length === 0, "请上传商品图片"],
  [(p) => p.content === "", "请输入需求说明"],
  [(p) => p.cnname === "", "请输入联系人"],
  // Only the length counts, in characters as a person counts them.
  [(p) => [...(p.mobile ?? "")].length !== 11, "请输入正确的手机号码"],
  [(p) => p.county === "", "请选择省市区县"],
  [(p) => p.address === "", "请输入详细地址"],
];

/** The demand posting page: one form, one submit; on success the backend's message and back. */
export class PublicOrder extends Controller implements PageController {
  postInfo: PostInfo;
  upFormData: { user_token: string };
  /** The submit button is disabled while true. */
  btnStyle = false;
  serveTypeShow = false;
  /** The service categories of the sheet, asked for on every tap of the row. */
  readonly categories: Read<ClassifyEntry[]>;
  /** The category the page was opened with, chosen once the list names it. */
  private wanted = "";
  /** The detailed address holds what the user typed (not what a chosen place or the start put there). */
  addressTyped = false;
  readonly navbar: NavbarModel;
  readonly upload: Upload;
  readonly areaPopup: AreaChoose;
  private leaving?: Cancel;
  /** The post asked for: sent again unchanged after a lost answer, it is the same post. */
  private posting = new Intent();

  constructor(private app: App) {
    super();
    const user = app.store.userInfo as { mobile?: unknown } | undefined;
    this.postInfo = {
      classify_id: "",
      classify_name: "",
      pic_arr: [],
      pic_arr_show: [],
      content: "",
      cnname: "",
      mobile: text(user?.mobile),
      ...INITIAL_PLACE,
      // No cap unless she chooses one: every master who is a member may call, as before the choice.
      contact_limit: 0,
    };
    this.upFormData = { user_token: app.store.token };
    this.navbar = new NavbarModel(app);
    this.upload = new Upload(app, { count: DEMAND.picturesMax, formData: this.upFormData, srcs: this.postInfo.pic_arr, urls: this.postInfo.pic_arr_show });
    this.upload.on("uploadbcak", (e) => this.uploadBack(e));
    this.areaPopup = new AreaChoose(app);
    this.areaPopup.on("locateback", (r) => this.locateBack(r));
    this.categories = new Read<ClassifyEntry[]>(
      app,
      () => app.request.get("/classify/getList", { parent_id: CATEGORY_PARENTS.services, limit: CATEGORY_LIST_MAX }),
      (data) => listOf<ClassifyEntry>(data).map((c) => ({ ...c, title: text(c.title), pic_url_show: text(c.pic_url_show) })),
    );
    this.categories.on("loaded", (list) => {
      const entry = this.wanted ? list.find((c) => text(c.id) === this.wanted) : undefined;
      this.wanted = "";
      // A category the user chose while the list was on its way stays.
      if (entry && text(this.postInfo.classify_id) === "") this.chooseClassify(entry);
    });
  }

  get classidList(): ClassifyEntry[] {
    return this.categories.value ?? [];
  }

  /**
   * The form is fresh with every opening. Opened from a category of the feed's carousel
   * (`classify_id`), the form starts with that category chosen, as the category list names it; an
   * id the list does not hold, or a list that does not come, leaves the row to be chosen by hand.
   */
  async onLoad(query: Query = {}): Promise<void> {
    this.navbar.mount();
    this.wanted = query.classify_id ?? "";
    if (this.wanted) await this.categories.load();
  }

  onUnload(): void {
    this.navbar.unmount();
    this.categories.stop();
    this.leaving?.();
  }

  backPage(): void {
    this.app.nav.back(1);
  }

  uploadBack(e: UploadLists): void {
    this.postInfo.pic_arr = e.src;
    this.postInfo.pic_arr_show = e.url;
    // The widget keeps working on whatever lists the form holds.
    this.upload.setSrcs(this.postInfo.pic_arr);
    this.upload.setUrls(this.postInfo.pic_arr_show);
  }

  /**
   * Tap on the category row: the categories are asked for again every time, and the sheet opens with
   * them, or with why they did not come and the retry.
   */
  async chooseServeType(): Promise<void> {
    await this.categories.load();
    this.serveTypeShow = true;
  }

  closeServeType(): void {
    this.serveTypeShow = false;
  }

  chooseClassify(entry: ClassifyEntry): void {
    this.postInfo.classify_id = entry.id ?? "";
    this.postInfo.classify_name = text(entry.title);
    this.serveTypeShow = false;
  }

  /** Tap on the area row. */
  openArea(): Promise<void> {
    return this.areaPopup.open();
  }

  /** A place was chosen. The detailed address follows it only while the user has typed none of their own. */
  locateBack(record: LocateInfo): void {
    this.postInfo.county = text(record.adcode);
    this.postInfo.longitude = record.lng ?? "";
    this.postInfo.latitude = record.lat ?? "";
    this.postInfo.area_name = text(record.cityall);
    if (!this.addressTyped || this.postInfo.address === "") this.postInfo.address = text(record.address);
  }

  /** How many masters she lets be shown her number (0: no cap). */
  setContactLimit(limit: ContactLimit): void {
    this.postInfo.contact_limit = limit;
  }

  setField(name: "content" | "cnname" | "mobile" | "address", value: string): void {
    this.postInfo[name] = value;
    if (name === "address") this.addressTyped = value !== "";
  }

  async submitSave(): Promise<void> {
    if (this.btnStyle) return;
    for (const [fails, message] of TESTS) {
      if (fails(this.postInfo)) {
        this.app.ui.toast(message);
        return;
      }
    }
    const { pic_arr_show: _shown, classify_name: _name, ...fields } = this.postInfo;
    void _shown;
    void _name;
    const body: DemandPosting = { ...fields, pic_arr: [...fields.pic_arr], user_token: this.app.store.token };
    this.btnStyle = true;
    const res = await answerOrNone(this.app.request.post("/demand/add", body, { intent: this.posting }));
    if (!res || outcomeUnknown(res)) {
      // No answer to read: the form is kept; sent again, the server answers what became of it.
      this.btnStyle = false;
      this.app.ui.toast(NETWORK_FAILED);
      return;
    }
    this.app.ui.toast(res.message);
    if (res.code !== 200) {
      this.btnStyle = false;
      return;
    }
    // The button stays disabled until the page has gone: a second tap would post the demand again.
    this.leaving = this.app.timers.after(BACK_DELAY_MS, () => {
      this.leaving = undefined;
      this.app.nav.back(1);
    });
  }
}
