// Shrinking pictures before they are sent: loaded with the first picture a page picks, not with the first screen.
import Compressor from "compressorjs";
import type { PickedImage, ShrinkOptions } from "../../camera";

/** Redrawn on a canvas by compressorjs as a JPEG; a picture this browser cannot draw is left as it is. */
export async function shrink(image: PickedImage, blob: Blob, options: ShrinkOptions): Promise<PickedImage> {
  try {
    const small = await new Promise<Blob>((resolve, reject) => {
      new Compressor(blob, {
        maxWidth: options.maxSide,
        maxHeight: options.maxSide,
        quality: options.quality,
        mimeType: "image/jpeg",
        // Every image becomes a JPEG, whatever its size (a PNG screenshot too).
        convertSize: 0,
        success: resolve,
        error: reject,
      });
    });
    const name = image.name.replace(/\.[^.]*$/, "") + ".jpg";
    const file = new File([small], name, { type: "image/jpeg" });
    return { path: URL.createObjectURL(file), name, size: file.size, type: file.type, handle: file };
  } catch (e) {
    // Not decodable here (a format this browser cannot draw): the server decides about the original.
    console.debug("image not shrunk", e);
    return image;
  }
}
