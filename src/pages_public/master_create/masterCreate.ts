import type { Cancel } from "../../platform/result";
import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import { NavbarModel } from "../../shell/navbar/navbar";
import type { PageController } from "../../shell/page";
import { Intent } from "../../shell/intent";
import { answerOrNone, outcomeUnknown } from "../../shell/request";
import type { Read } from "../../shell/read/read";
import { membershipRead, type WorkerMembership } from "../../components/membership";
import { recordOf, text, type LocateInfo, type Untrusted } from "../../shell/types";
import { AreaChoose } from "../../components/area_choose/areaChoose";
import { wholeAddress } from "../../components/area_choose/picker";
import { MasterSkill, type SkillEntry } from "../../components/master_skill/masterSkill";
import { BeanBuy } from "../../components/master_vip/beanBuy";
import { RegionPicker, type RegionEntry } from "../../components/region_picker/regionPicker";
import { Upload, type UploadLists } from "../../widgets/upload/upload";
import { WORKER, type MembershipFields, type WorkerRecord as WorkerAnswer, type WorkerSaving } from "../../../contract/worker";

export const DESCRIPTION_MAX = WORKER.descriptionMax;
export const BACK_DELAY_MS = 1200;
/** No answer came: the record may have been saved; saving the form again is the same save. */
export const NETWORK_FAILED = "网络异常，未能确认是否保存成功，请重试";

/** The form: an unsaved worker record. The show-lists exist only once a record was loaded. */
export interface WorkerForm {
  out_trade_no?: string;
  cnname: string;
  mobile: string;
  description: string;
  pic_url: string[];
  pic_url_show: string[];
  service_area: string[];
  service_area_show?: RegionEntry[];
  service_area_name: string;
  county: string;
  longitude: string | number;
  latitude: string | number;
  area_name: string;
  address: string;
  service_classify_id: (string | number)[];
  service_classify_show?: SkillEntry[];
  service_classify_title: string;
}

/** The worker record as `/worker/getByToken` answers it. */
type WorkerRecord = Untrusted<WorkerAnswer & MembershipFields>;

/** The save's guards in their order: the first that fails is toasted and nothing is sent. */
const GUARDS: [(f: WorkerForm) => boolean, string][] = [
  [(f) => f.cnname === "", "请输入真实姓名"],
  // Only the length counts, in characters as a person counts them.
  [(f) => [...(f.mobile ?? "")].length !== 11, "请输入正确的手机号码"],
  [(f) => f.description === "", "请输入师傅介绍"],
  [(f) => f.pic_url.length === 0, "请上传师傅图片"],
  [(f) => f.service_area.length === 0, "请选择服务区域"],
  [(f) => f.address === "", "请输入详细地址"],
  [(f) => f.service_classify_id.length === 0, "请选择服务类别"],
];

const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const coordinate = (v: unknown): string | number => (typeof v === "number" ? v : text(v));

/**
 * The master enrolment page: loads the caller's worker record into the form, saves it with add or edit,
 * and, while the user has no membership, opens the purchase sheet after a save; a purchase closes the page.
 */
export class MasterCreate extends Controller implements PageController {
  postInfo: WorkerForm;
  end_time = "0";
  btnDisabled = false;
  /** The save asked for: sent again unchanged after a lost answer, it is the same save. */
  private saving = new Intent();
  showArea = false;
  showSkill = false;
  upFormData: { user_token: string };
  readonly navbar: NavbarModel;
  readonly upload: Upload;
  readonly areaPopup: AreaChoose;
  readonly areaPicker: RegionPicker;
  readonly skillPicker: MasterSkill;
  readonly vipSheet: BeanBuy;
  /** The user's worker record: the form shows once it is known, a failure says so instead. */
  readonly worker: Read<WorkerMembership>;
  private leaving?: Cancel;

  constructor(private app: App) {
    super();
    this.postInfo = {
      cnname: "",
      mobile: this.storeMobile(),
      description: "",
      pic_url: [],
      pic_url_show: [],
      service_area: [],
      service_area_name: "",
      county: "",
      longitude: "",
      latitude: "",
      area_name: "",
      address: "",
      service_classify_id: [],
      service_classify_title: "",
    };
    this.upFormData = { user_token: app.store.token };
    this.navbar = new NavbarModel(app);
    this.upload = new Upload(app, { count: 1, formData: this.upFormData, srcs: this.postInfo.pic_url, urls: this.postInfo.pic_url_show });
    this.upload.on("uploadbcak", (e) => this.uploadBack(e));
    this.areaPopup = new AreaChoose(app);
    this.areaPopup.on("locateback", (r) => this.locateBack(r));
    this.areaPicker = new RegionPicker(app, { show: false, maxNum: WORKER.regionsMax, region: this.postInfo.service_area_show });
    this.areaPicker.on("transmit", (list) => this.regionBack(list));
    this.areaPicker.on("close", () => this.setShowArea(false));
    this.skillPicker = new MasterSkill(app, { show: false, maxNum: WORKER.categoriesMax, region: this.postInfo.service_classify_show });
    this.skillPicker.on("transmit", (list) => this.skillBack(list));
    this.skillPicker.on("close", () => this.setShowSkill(false));
    this.vipSheet = new BeanBuy(app);
    this.vipSheet.on("successback", () => this.backPage());
    this.worker = membershipRead(app);
    this.worker.on("loaded", (m) => this.fill(m.record));
  }

  get btnText(): string {
    return this.end_time === "0" ? "立即入驻" : "提交保存";
  }

  async onLoad(): Promise<void> {
    this.navbar.mount();
    await this.getInfo();
  }

  onUnload(): void {
    this.navbar.unmount();
    this.worker.stop();
    this.areaPicker.stop();
    this.skillPicker.stop();
    this.vipSheet.destroy();
    this.leaving?.();
  }

  backPage(): void {
    this.app.nav.back(1);
  }

  /** The load: an existing record replaces the whole form; a user without one gets the new form. */
  async getInfo(): Promise<void> {
    await this.worker.load();
  }

  private fill(record: Record<string, unknown>): void {
    // A login on the way (the read waited for it) has its token carry the portrait's upload.
    this.upFormData.user_token = this.app.store.token;
    const w = recordOf<WorkerRecord>(record);
    if (w.id === undefined || w.id === null) return;
    const pic = text(w.pic_url);
    const picShow = text(w.pic_url_show);
    this.postInfo = {
      out_trade_no: text(w.out_trade_no),
      cnname: text(w.cnname),
      mobile: text(w.mobile) || this.storeMobile(),
      description: text(w.description),
      pic_url: pic ? [pic] : [],
      pic_url_show: picShow ? [picShow] : [],
      service_area: listOf<string>(w.service_area),
      service_area_show: listOf<RegionEntry>(w.service_area_show),
      service_area_name: text(w.service_area_name),
      county: text(w.county),
      longitude: coordinate(w.longitude),
      latitude: coordinate(w.latitude),
      area_name: text(w.area_name),
      address: text(w.address),
      service_classify_id: listOf<string | number>(w.service_classify_id),
      service_classify_show: listOf<SkillEntry>(w.service_classify_show),
      service_classify_title: text(w.service_classify_title),
    };
    this.end_time = text(w.end_time) || "0";
    // The embedded parts work on the form's own lists from now on.
    this.upload.setSrcs(this.postInfo.pic_url);
    this.upload.setUrls(this.postInfo.pic_url_show);
    this.areaPicker.setRegion(this.postInfo.service_area_show);
    this.skillPicker.setRegion(this.postInfo.service_classify_show);
  }

  setField(name: "cnname" | "mobile" | "description", value: string): void {
    this.postInfo[name] = name === "description" ? [...value].slice(0, DESCRIPTION_MAX).join("") : value;
  }

  uploadBack(e: UploadLists): void {
    this.postInfo.pic_url = e.src;
    this.postInfo.pic_url_show = e.url;
    this.upload.setSrcs(this.postInfo.pic_url);
    this.upload.setUrls(this.postInfo.pic_url_show);
  }

  /** The region row. */
  openRegion(): Promise<void> {
    return this.setShowArea(true);
  }

  /** The category row. */
  openSkill(): Promise<void> {
    return this.setShowSkill(true);
  }

  /** The residence row. */
  openAddress(): Promise<void> {
    return this.areaPopup.open();
  }

  setShowArea(show: boolean): Promise<void> {
    this.showArea = show;
    return this.areaPicker.setShow(show);
  }

  setShowSkill(show: boolean): Promise<void> {
    this.showSkill = show;
    return this.skillPicker.setShow(show);
  }

  regionBack(list: RegionEntry[]): void {
    if (list.length) {
      this.postInfo.service_area = list.map((e) => text(e.areaCodes));
      this.postInfo.service_area_name = list.map((e) => text(e.areaName)).join(",");
    }
    void this.setShowArea(false);
  }

  skillBack(list: SkillEntry[]): void {
    if (list.length) {
      this.postInfo.service_classify_id = list.map((e) => e.id ?? "");
      this.postInfo.service_classify_title = list.map((e) => text(e.title)).join(",");
    }
    void this.setShowSkill(false);
  }

  locateBack(r: LocateInfo): void {
    this.postInfo.county = text(r.adcode);
    this.postInfo.longitude = r.lng ?? "";
    this.postInfo.latitude = r.lat ?? "";
    this.postInfo.area_name = text(r.cityall);
    // The residence row is the form's only place text: it shows the whole address, not a place's street alone.
    this.postInfo.address = wholeAddress(r);
  }

  /** The body of add and edit alike: a copy of the form with the token, one portrait path, no display addresses. */
  saveBody(): WorkerSaving {
    const { pic_url_show: _shown, ...form } = JSON.parse(JSON.stringify(this.postInfo)) as WorkerForm;
    void _shown;
    return { ...form, user_token: this.app.store.token, pic_url: form.pic_url[0] ?? "" };
  }

  async submitSave(): Promise<void> {
    if (this.btnDisabled || this.leaving) return;
    for (const [fails, message] of GUARDS) {
      if (fails(this.postInfo)) return this.app.ui.toast(message);
    }
    const path = this.postInfo.out_trade_no ? "/worker/edit" : "/worker/add";
    this.btnDisabled = true;
    const r = await answerOrNone(this.app.request.post(path, this.saveBody(), { intent: this.saving }));
    this.btnDisabled = false;
    if (!r || outcomeUnknown(r)) return this.app.ui.toast(NETWORK_FAILED);
    if (r.code !== 200) {
      if (r.message) this.app.ui.toast(r.message);
      return;
    }
    if (this.end_time === "0") {
      await this.vipSheet.open();
      return;
    }
    this.app.ui.toast(r.message);
    this.leaving = this.app.timers.after(BACK_DELAY_MS, () => this.backPage());
  }

  private storeMobile(): string {
    return text((this.app.store.userInfo as { mobile?: unknown } | undefined)?.mobile);
  }
}
