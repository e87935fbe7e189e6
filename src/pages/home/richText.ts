// Notices are rich text from the backend. They are drawn as HTML, but only through this allow-list:
// text, a few inline and block tags, and links to http(s) addresses; scripts, styles, handlers and
// every other attribute are dropped. It needs a DOM, so only views call it.
const ALLOWED = new Set(["P", "BR", "B", "STRONG", "I", "EM", "U", "SPAN", "DIV", "A", "UL", "OL", "LI", "SMALL"]);

export function safeHtml(html: string): string {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, "text/html");
  const clean = (node: Element, into: Element) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) into.append(doc.createTextNode(child.textContent ?? ""));
      if (child.nodeType !== Node.ELEMENT_NODE) continue;
      const el = child as Element;
      if (!ALLOWED.has(el.tagName)) {
        // Unknown wrappers keep their text; what scripts and styles hold is never text to show.
        if (!["SCRIPT", "STYLE", "TEMPLATE", "IFRAME", "OBJECT"].includes(el.tagName)) clean(el, into);
        continue;
      }
      const copy = doc.createElement(el.tagName.toLowerCase());
      const href = el.getAttribute("href");
      if (el.tagName === "A" && href && /^https?:\/\//i.test(href.trim())) {
        copy.setAttribute("href", href.trim());
        copy.setAttribute("target", "_blank");
        copy.setAttribute("rel", "noopener noreferrer");
      }
      clean(el, copy);
      into.append(copy);
    }
  };
  const out = doc.createElement("div");
  clean(doc.body, out);
  return out.innerHTML;
}
