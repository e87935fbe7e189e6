// Sending a picture with its progress: loaded with the first upload, not with the first screen.
import { noAnswer, type HttpAnswer, type UploadRequest } from "../../network";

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
