// Where stored pictures live: the data folder by default, or an S3-compatible bucket (VARNELO_S3_*). Every
// write, read and removal of a picture and of its crops goes through `PictureStorage`, so the uploads, the
// crops, a user's deletion, an account's cancellation and the sweep of unused uploads work alike on both.

/**
 * A store of pictures by key (the stored path without "uploads/": "u/202601/ab12….jpg"), and of the crops
 * made of each. Keys come from records the server wrote or from `pictureKey`, never raw from a request.
 */
export interface PictureStorage {
  /** "folder" or "bucket", for the log and the README's figures. */
  readonly kind: "folder" | "bucket";
  /** Writes a picture under its key, replacing one of the same key. */
  put(key: string, data: Buffer): Promise<void>;
  /** A picture's bytes, or null when there is none under the key. */
  get(key: string): Promise<Buffer | null>;
  /** Removes pictures with every crop made of them; keys with nothing under them are no error. */
  remove(keys: string[]): Promise<void>;
  /** A crop kept of a picture (`size` "100x100", `ext` ".webp"), or null when none is kept (or it is older than the picture). */
  getCrop(key: string, size: string, ext: string): Promise<Buffer | null>;
  /** Keeps a crop made of a picture. */
  putCrop(key: string, size: string, ext: string, data: Buffer): Promise<void>;
}

const PICTURE_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  svg: "image/svg+xml",
};

/** The content type of a key by its ending, or undefined for anything that is not a picture. */
export function pictureType(key: string): string | undefined {
  const dot = key.lastIndexOf(".");
  return dot < 0 ? undefined : PICTURE_TYPES[key.slice(dot + 1).toLowerCase()];
}

/**
 * The key of a path below /uploads/ as a request names it (percent-encoded), or null when it is not one:
 * empty parts, dot files, "..", backslashes and NUL are refused, and so is anything but a picture, so
 * that no address reaches outside the pictures in either store.
 */
export function pictureKey(rel: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    return null;
  }
  if (!decoded || decoded.includes("\0") || decoded.includes("\\")) return null;
  const parts = decoded.split("/");
  if (parts.some((p) => p === "" || p.startsWith("."))) return null;
  return pictureType(decoded) ? decoded : null;
}

/** The key of a stored path ("uploads/u/…" as records keep it), or null when it is not a stored picture. */
export function keyOfStored(stored: string): string | null {
  if (!stored.startsWith("uploads/")) return null;
  const key = stored.slice("uploads/".length);
  const parts = key.split("/");
  return key && !parts.some((p) => p === "" || p === "." || p === "..") && !key.includes("\\") && !key.includes("\0") ? key : null;
}
