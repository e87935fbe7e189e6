// Backend rich text, reduced to harmless markup before a view shows it: a short list of text tags, no
// attributes (so no handlers, styles or links), everything else kept only as its text. Needs a DOM: views only.
const ALLOWED = new Set(["P", "BR", "STRONG", "B", "EM", "I", "SPAN", "UL", "OL", "LI", "H3", "H4", "DIV"]);

export function safeMarkup(html: string): string {
  if (!html) return "";
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, "text/html");
  const out = document.createElement("div");
  const copy = (from: Node, to: Node) => {
    for (const child of [...from.childNodes]) {
      if (child.nodeType === Node.TEXT_NODE) {
        to.appendChild(document.createTextNode(child.textContent ?? ""));
      } else if (child.nodeType === Node.ELEMENT_NODE) {
        const el = child as Element;
        if (["SCRIPT", "STYLE", "IFRAME", "OBJECT", "TEMPLATE"].includes(el.tagName)) continue;
        if (ALLOWED.has(el.tagName)) {
          const kept = document.createElement(el.tagName.toLowerCase());
          copy(el, kept);
          to.appendChild(kept);
        } else {
          copy(el, to);
        }
      }
    }
  };
  copy(doc.body, out);
  return out.innerHTML;
}
