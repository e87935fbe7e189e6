import fs from "node:fs";
import type { Plugin } from "vite";

/** A line icon as a CSS mask: drawn in the text colour, no font. */
function maskIcon(name: string, path: string): string {
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='${path}' fill='none' stroke='#000' stroke-width='2' stroke-linecap='round' stroke-linejoin='round'/></svg>`;
  const url = `url("data:image/svg+xml,${encodeURIComponent(svg)}") center/contain no-repeat`;
  return `.van-icon-${name}:before{content:"";width:1em;height:1em;background:currentColor;-webkit-mask:${url};mask:${url}}`;
}

/**
 * Vant's icon stylesheet, which every Vant component with an icon imports (Toast, ImagePreview,
 * ActionSheet…), carries the whole icon font as a data address. The app draws its own icons inline
 * (src/shell/icons/Icon.vue) and uses none of the font's glyphs, so the stylesheet is served without the
 * font and the glyph rules; the few icons Vant may draw on its own (a picture that failed in the preview,
 * a close cross) are line drawings of their own.
 */
export function noIconFont(): Plugin {
  return {
    name: "varnelo-no-icon-font",
    enforce: "pre",
    load(id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split("?")[0])) return null;
      const css = fs
        .readFileSync(id.split("?")[0], "utf8")
        .replace(/@font-face\{[^}]*\}/g, "")
        .replace(/\.van-icon-[\w-]+:before\{content:"[^"]*"\}/g, "")
        .replace(/font:[^;}]*vant-icon[^;}]*;?/g, "");
      return (
        css +
        maskIcon("cross", "M5 5l14 14M19 5L5 19") +
        maskIcon("photo-fail", "M4 5h16v14H4zM4 15l4-4 4 4 3-3 5 5M4 4l16 16") +
        maskIcon("photo", "M4 5h16v14H4zM4 15l4-4 4 4 3-3 5 5M15.5 8.5a1 1 0 1 1 0 .1")
      );
    },
  };
}
