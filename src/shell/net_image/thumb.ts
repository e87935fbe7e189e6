import { text } from "../types";

/** Asks the image host for a 100×100 centre crop instead of the whole picture: every thumbnail of the app. */
export const THUMB_CROP = "?imageMogr2/crop/100x100/gravity/center";

/** The thumbnail address of a picture, or "" when the record has none. */
export function thumb(url: unknown): string {
  const u = text(url);
  return u ? u + THUMB_CROP : "";
}
