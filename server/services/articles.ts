import type { Db } from "../db/index.js";

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);

function page(title: string, paragraphs: string[]): string {
  return articlePage(title, paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join("\n"));
}

/**
 * An article as the small phone page the app frames. `bodyHtml` is markup the server made: escaped
 * paragraphs, or rich text sanitised when it was stored (richtext.ts).
 */
export function articlePage(title: string, bodyHtml: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;padding:16px 18px 32px;font:15px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#fff}
h1{font-size:19px;margin:4px 0 14px;text-align:center}
p{margin:0 0 10px;text-indent:2em;word-break:break-word}
.rich p{text-indent:0}
h2,h3,h4{font-size:16px;margin:16px 0 8px}
ul,ol{margin:0 0 10px;padding-left:1.6em}
blockquote{margin:0 0 10px;padding:4px 12px;border-left:3px solid #ddd;color:#555}
img{max-width:100%;height:auto}
a{color:#0958d9}
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${bodyHtml}
</body>
</html>`;
}

/** A plain article body's paragraphs: one a line, blank lines dropped. */
export const paragraphsOf = (body: string) => body.split(/\n+/).filter((p) => p.trim());

export { escapeHtml };

export class ArticleService {
  constructor(private db: Db) {}

  /** The article as a small phone page; an unknown identifier gives a page that says so. */
  async render(outTradeNo: string): Promise<{ status: number; html: string }> {
    const a = await this.db
      .selectFrom("articles")
      .select(["title", "body", "html"])
      .where("out_trade_no", "=", outTradeNo)
      .executeTakeFirst();
    if (!a) return { status: 404, html: page("文章不存在", ["您访问的文章不存在或已被删除。"]) };
    if (a.html) return { status: 200, html: articlePage(a.title, `<div class="rich">${a.html}</div>`) };
    return { status: 200, html: page(a.title, paragraphsOf(a.body)) };
  }
}
