// Sending and shrinking pictures: loaded with the first picture a page picks, not with the first screen.
import Compressor from "compressorjs";
import { noAnswer, type HttpAnswer, type PickedImage, type ShrinkOptions, type UploadRequest } from "../port";

/** Sent with XMLHttpRequest, the one browser API that reports how much of a body has left. */
export function sendUpload(req: UploadRequest, timeoutMs: number): Promise<HttpAnswer> {
  const form = new FormData();
  for (const [k, v] of Object.entries(req.formData)) form.append(k, v);
  form.append(req.fieldName, req.file.handle as Blob, req.file.name);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", req.url);
    xhr.timeout = timeoutMs;
    for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
    if (req.onProgress) {
      const report = req.onProgress;
      xhr.upload.addEventListener("progress", (e) => {
        if (e.lengthComputable && e.total > 0) report(Math.min(1, e.loaded / e.total));
      });
    }
    // Status 0 is no answer at all (network gone, refused, blocked).
    xhr.addEventListener("load", () => (xhr.status === 0 ? reject(noAnswer("failed", "upload: no answer")) : resolve({ status: xhr.status, body: xhr.responseText })));
    xhr.addEventListener("error", () => reject(noAnswer("offline", "upload: network error")));
    xhr.addEventListener("timeout", () => reject(noAnswer("timeout", "upload: timed out")));
    xhr.addEventListener("abort", () => reject(noAnswer("failed", "upload: aborted")));
    xhr.send(form);
  });
}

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
