import type { Db } from "../db/index.js";

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);

function page(title: string, paragraphs: string[]): string {
  const body = paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join("\n");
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
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>`;
}

export class ArticleService {
  constructor(private db: Db) {}

  /** The article as a small phone page; an unknown identifier gives a page that says so. */
  async render(outTradeNo: string): Promise<{ status: number; html: string }> {
    const a = await this.db
      .selectFrom("articles")
      .select(["title", "body"])
      .where("out_trade_no", "=", outTradeNo)
      .executeTakeFirst();
    if (!a) return { status: 404, html: page("文章不存在", ["您访问的文章不存在或已被删除。"]) };
    return { status: 200, html: page(a.title, a.body.split(/\n+/).filter((p) => p.trim())) };
  }
}
