import { Controller } from "../../../src/shell/controller";
import { messageOf } from "../../shell/api";
import type { ConsoleContext, ConsolePage } from "../../shell/page";
import { MENU } from "../../shell/router";

export interface Figure {
  key: string;
  title: string;
  value: string;
  note: string;
  series_title: string;
  series: { day: string; value: number }[];
}

/** Where each figure leads: the page where its work is done. */
const PAGE_OF: Record<string, string> = { demands: "/review", feedback: "/feedback", payments: "/payments", members: "/users", users: "/users" };

/** The first page: the figures of the operator's work today, each with its chart of the last two weeks. */
export class TodayBoard extends Controller implements ConsolePage {
  figures: Figure[] = [];
  loading = false;
  /** Why the figures could not be read; a failed read is never shown as figures. */
  error = "";

  constructor(private readonly ctx: ConsoleContext) {
    super();
  }

  async onLoad(): Promise<void> {
    await this.refresh();
  }

  async refresh(): Promise<void> {
    this.loading = true;
    try {
      this.figures = (await this.ctx.api.get<{ figures: Figure[] }>("/today")).figures;
      this.error = "";
    } catch (err) {
      this.error = messageOf(err);
    } finally {
      this.loading = false;
    }
  }

  /** A sentence a screen reader reads for a figure's chart. */
  describe(f: Figure): string {
    return `${f.series_title}，最近 ${f.series.length} 天：${f.series.map((p) => `${p.day} ${p.value}`).join("，")}`;
  }

  open(f: Figure): void {
    const to = PAGE_OF[f.key];
    if (to) this.ctx.go(to);
  }

  canOpen(f: Figure): boolean {
    const page = MENU.find((p) => p.path === PAGE_OF[f.key]);
    return !!page && this.ctx.session.can(page.permission);
  }
}
