/*
 * Loads configuration, articles and notices in one request and edits them through two separate
 * paths. Configuration entries are bound to plain fields and saved one at a time by `saveConfig`.
 * Articles and notices share a single `draft`: the edit and new methods build one, `open` takes a
 * snapshot of it and starts the preview, and `save` posts it and reloads the lists. `dirty`
 * compares the draft with that snapshot, so `closeDraft` knows when to ask.
 */
import { Controller } from "../../../src/shell/controller";
import { messageOf, requestKey } from "../../shell/api";
import type { ConsoleContext, ConsolePage } from "../../shell/page";

interface ConfigEntry {
  value_name: string;
  value: string;
  file_url: string;
  remark: string;
}

export interface ArticleLine {
  out_trade_no: string;
  title: string;
  classify_id: number;
  classify_title: string;
  sort: number;
  rich: boolean;
}

export interface NoticeLine {
  id: number;
  title: string;
  html: string;
  sort: number;
  shown: boolean;
  created_at_show: string;
}

interface Overview {
  config: ConfigEntry[];
  helpCategories: { id: number; title: string }[];
  articles: ArticleLine[];
  notices: NoticeLine[];
}

/** What the editor holds: an article (help, or an agreement when `classify_id` is 0) or a notice. */
export interface Draft {
  /**
   * Decides which address `save` posts to and which fields go along.
   */
  kind: "article" | "notice";
  /** Absent for a new one. */
  key?: string | number;
  title: string;
  html: string;
  /**
   * For a notice this is a filler 0 and is not sent.
   */
  classify_id: number;
  sort: number;
  shown: boolean;
  /** A new one's request key: every try to save it makes one article or notice. */
  requestKey?: string;
}

/** The version entry's two platforms: "1.0.5-1005,1.0.4-1004" is Android's name and code, then iOS's. */
export function readVersion(value: string): { android: { name: string; code: string }; ios: { name: string; code: string } } {
  // The defaults cover a value with no comma or an empty one, so the iOS part is then read as an
  // empty string.
  const [a = "", i = ""] = value.split(",");
  const part = (p: string) => {
    // The last hyphen is the separator, since a name may hold hyphens itself: "2.0.0-beta-2000"
    // gives the name 2.0.0-beta and the code 2000. With no hyphen the whole part is the name.
    const at = p.lastIndexOf("-");
    return at < 0 ? { name: p, code: "" } : { name: p.slice(0, at), code: p.slice(at + 1) };
  };
  return { android: part(a), ios: part(i) };
}

/**
 * The inverse of `readVersion` for values with both names and codes; the trimming keeps spaces
 * typed in the form out of the stored text.
 */
export function writeVersion(v: ReturnType<typeof readVersion>): string {
  return `${v.android.name.trim()}-${v.android.code.trim()},${v.ios.name.trim()}-${v.ios.code.trim()}`;
}

/** What the app shows as content: the run-time configuration, help articles, agreements and lists, notices. */
export class ContentDesk extends Controller implements ConsolePage {
  tab: "config" | "help" | "agreements" | "notices" = "config";
  loading = false;
  error = "";
  helpCategories: { id: number; title: string }[] = [];
  articles: ArticleLine[] = [];
  notices: NoticeLine[] = [];

  version = readVersion("");
  versionFile = "";
  versionRemark = "";
  phone = "";
  phoneRemark = "";
  kefu = "";
  /**
   * The name of the entry being saved, empty when none is, so a form can mark just its own button.
   */
  savingConfig = "";

  draft: Draft | null = null;
  /** The draft as it was opened, to tell whether it changed. */
  private opened = "";
  saving = false;
  previewHtml = "";
  previewing = false;

  constructor(private readonly ctx: ConsoleContext) {
    super();
  }

  async onLoad(): Promise<void> {
    await this.load();
  }

  /**
   * Articles arrive as one list; category 0 sets the agreements apart, so the two getters together
   * cover the list without overlap.
   */
  get helpArticles(): ArticleLine[] {
    return this.articles.filter((a) => a.classify_id !== 0);
  }

  get agreements(): ArticleLine[] {
    return this.articles.filter((a) => a.classify_id === 0);
  }

  async load(): Promise<void> {
    this.loading = true;
    try {
      const o = await this.ctx.api.get<Overview>("/content");
      this.helpCategories = o.helpCategories;
      this.articles = o.articles;
      this.notices = o.notices;
      // An entry the server does not send reads as empty strings, so the form fields below always
      // get a value.
      const entry = (n: string) => o.config.find((c) => c.value_name === n) ?? { value_name: n, value: "", file_url: "", remark: "" };
      this.version = readVersion(entry("version").value);
      this.versionFile = entry("version").file_url;
      this.versionRemark = entry("version").remark;
      this.phone = entry("phone").value;
      this.phoneRemark = entry("phone").remark;
      this.kefu = entry("kefu").value;
      this.error = "";
    } catch (err) {
      this.error = messageOf(err);
    } finally {
      this.loading = false;
    }
  }

  /** Saves one configuration entry from its form. */
  async saveConfig(name: "version" | "phone" | "kefu"): Promise<void> {
    // Each entry sends just the fields its form holds. `kefu` goes without a remark, because
    // `load` keeps none for it.
    const fields =
      name === "version"
        ? { value: writeVersion(this.version), file_url: this.versionFile.trim(), remark: this.versionRemark }
        : name === "phone"
          ? { value: this.phone.trim(), remark: this.phoneRemark }
          : { value: this.kefu.trim() };
    this.savingConfig = name;
    try {
      const r = await this.ctx.api.post("/content/config", { name, ...fields });
      this.ctx.ui.success(r.message);
    } catch (err) {
      this.ctx.ui.error(messageOf(err));
    } finally {
      this.savingConfig = "";
    }
  }

  async editArticle(no: string): Promise<void> {
    try {
      // The list lines carry no html, so the article is fetched before the editor opens; if that
      // fails, the current draft stays as it was.
      const a = await this.ctx.api.get<{ out_trade_no: string; title: string; html: string; classify_id: number; sort: number }>("/content/article", { out_trade_no: no });
      this.open({ kind: "article", key: a.out_trade_no, title: a.title, html: a.html, classify_id: a.classify_id, sort: a.sort, shown: true });
    } catch (err) {
      this.ctx.ui.error(messageOf(err));
    }
  }

  newArticle(agreement: boolean): void {
    this.open({ kind: "article", title: "", html: "", classify_id: agreement ? 0 : (this.helpCategories[0]?.id ?? 0), sort: 0, shown: true });
  }

  /**
   * A notice line already holds its html, so no request is needed. The draft is a new object, and
   * typing in it does not alter the list.
   */
  editNotice(n: NoticeLine): void {
    this.open({ kind: "notice", key: n.id, title: n.title, html: n.html, classify_id: 0, sort: n.sort, shown: n.shown });
  }

  newNotice(): void {
    this.open({ kind: "notice", title: "", html: "", classify_id: 0, sort: 0, shown: true });
  }

  private open(d: Draft): void {
    // Must come before the snapshot below: a key added afterwards would make an untouched new
    // draft count as changed. It is made once per draft, not per save, so a retry repeats it.
    if (d.key === undefined) d.requestKey = requestKey();
    this.draft = d;
    this.opened = JSON.stringify(d);
    this.previewHtml = "";
    // Not awaited, so the editor opens at once; `preview` reports its own failures.
    void this.preview();
  }

  get dirty(): boolean {
    // Compares serialised text, so typing something and then undoing it counts as unchanged again.
    return !!this.draft && JSON.stringify(this.draft) !== this.opened;
  }

  /** Closes the editor; unsaved changes are asked about first. */
  async closeDraft(): Promise<void> {
    if (this.dirty && !(await this.ctx.ui.confirm("放弃修改", "编辑的内容还没有保存，确定关闭？"))) return;
    this.draft = null;
  }

  /** The draft as the phone would show it (sanitised by the server as it would be stored). */
  async preview(): Promise<void> {
    const d = this.draft;
    // An empty or blank text needs no request; it just clears the preview.
    if (!d || !d.html.trim()) {
      this.previewHtml = "";
      return;
    }
    this.previewing = true;
    try {
      this.previewHtml = (await this.ctx.api.post<{ html: string }>("/content/preview", { title: d.title, html: d.html })).data.html;
    } catch (err) {
      this.previewHtml = "";
      this.ctx.ui.error(messageOf(err));
    } finally {
      this.previewing = false;
    }
  }

  async save(): Promise<void> {
    const d = this.draft;
    // A second click while a save is running does nothing, so one draft is not posted twice at
    // once.
    if (!d || this.saving) return;
    if (!d.title.trim()) return this.ctx.ui.error("请填写标题");
    this.saving = true;
    try {
      // An existing record is named by its own key, a new one by its request key; the two are
      // never sent together.
      const r =
        d.kind === "article"
          ? await this.ctx.api.post("/content/article", { ...(d.key !== undefined ? { out_trade_no: d.key } : { request_key: d.requestKey }), title: d.title, html: d.html, classify_id: d.classify_id, sort: d.sort })
          : await this.ctx.api.post("/content/notice", { ...(d.key !== undefined ? { id: d.key } : { request_key: d.requestKey }), title: d.title, html: d.html, sort: d.sort, shown: d.shown });
      this.ctx.ui.success(r.message);
      // Reached only once the server has accepted the save. `load` catches its own errors, so a
      // failed refresh is not reported as a failed save.
      this.draft = null;
      await this.load();
    } catch (err) {
      // The draft stays open with what was typed.
      this.ctx.ui.error(messageOf(err));
    } finally {
      this.saving = false;
    }
  }

  /** Uploads a picture for the rich text; answers the address the editor puts in, or null when refused. */
  async uploadPicture(file: Blob, name?: string): Promise<string | null> {
    try {
      const r = await this.ctx.api.upload<{ file_url: string }>("/content/pictures", file, name);
      // The leading slash makes the address start at the site's root, not relative to the
      // console's page.
      return `/${r.data.file_url}`;
    } catch (err) {
      this.ctx.ui.error(messageOf(err));
      return null;
    }
  }
}
