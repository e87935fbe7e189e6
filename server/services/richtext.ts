// Rich text written in the console (articles, notices), stored only after DOMPurify has reduced it to a
// small allow-list: text, paragraphs and headings, lists, emphasis, quotes, links to web addresses and
// pictures stored on this server. DOMPurify needs a DOM: jsdom's, loaded on first use so that a server
// start never waits for it.
import type { DOMPurify } from "dompurify";
import { InvalidInput } from "./errors.js";

/** The most characters a stored rich text may hold. */
export const RICH_TEXT_MAX_CHARS = 50_000;

const ALLOWED_TAGS = ["p", "br", "strong", "b", "em", "i", "u", "s", "h2", "h3", "h4", "ul", "ol", "li", "blockquote", "a", "img", "hr"];
const ALLOWED_ATTR = ["href", "src", "alt", "title"];
/** Links and pictures: web addresses, or paths of this server (never another scheme, never `//host`). */
const ALLOWED_URI = /^(?:https?:\/\/|\/(?!\/))/i;
/** A picture is one of the server's stored ones, or a web address. */
const PICTURE_SRC = /^(?:https:\/\/|\/uploads\/[\w./-]+$)/;
const BLOCKS = new Set(["P", "H2", "H3", "H4", "LI", "BLOCKQUOTE", "BR", "HR"]);

interface Kit {
  purify: DOMPurify;
  document: Document;
}

let kit: Promise<Kit> | null = null;

function load(): Promise<Kit> {
  kit ??= (async () => {
    const [{ JSDOM }, { default: createDOMPurify }] = await Promise.all([import("jsdom"), import("dompurify")]);
    const window = new JSDOM("").window;
    const purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);
    purify.addHook("afterSanitizeAttributes", (node) => {
      const el = node as Element;
      if (el.tagName === "A" && el.hasAttribute("href")) {
        // Links open outside the article, and tell the page opened nothing about it.
        el.setAttribute("target", "_blank");
        el.setAttribute("rel", "noopener noreferrer");
      }
      if (el.tagName === "IMG" && !PICTURE_SRC.test(el.getAttribute("src") ?? "")) el.remove();
    });
    return { purify, document: window.document };
  })();
  return kit;
}

/** What a stored rich text is made of: its sanitised markup, and its text (for searches and plain readers). */
export interface RichText {
  html: string;
  text: string;
}

/**
 * Sanitises rich text for storage. Refuses a text that is too long, or that holds nothing to show once
 * sanitised (no words and no picture).
 */
export async function sanitizeRichText(input: string): Promise<RichText> {
  if ([...input].length > RICH_TEXT_MAX_CHARS) throw new InvalidInput(`内容不能超过${RICH_TEXT_MAX_CHARS}个字符`);
  const { purify, document } = await load();
  const html = purify
    .sanitize(input, {
      ALLOWED_TAGS,
      ALLOWED_ATTR: [...ALLOWED_ATTR, "target", "rel"],
      ALLOWED_URI_REGEXP: ALLOWED_URI,
      ALLOW_DATA_ATTR: false,
      KEEP_CONTENT: true,
    })
    .trim();
  const box = document.createElement("div");
  box.innerHTML = html;
  const text = textOf(box);
  if (!text && !box.querySelector("img")) throw new InvalidInput("内容不能为空");
  return { html, text };
}

/** The text of sanitised markup: one line a block, blank lines dropped. */
function textOf(root: Element): string {
  const out: string[] = [];
  const walk = (node: Node) => {
    if (node.nodeType === 3) out.push(node.textContent ?? "");
    for (const child of Array.from(node.childNodes)) walk(child);
    if (node.nodeType === 1 && BLOCKS.has((node as Element).tagName)) out.push("\n");
  };
  walk(root);
  return out
    .join("")
    .split("\n")
    .map((l) => l.replace(/\s+/g, " ").trim())
    .filter(Boolean)
    .join("\n");
}
