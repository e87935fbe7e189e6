import type { CameraCapability, ChooseOptions, ImageSource, PickedImage, ShrinkOptions } from "../camera";
import { cancelled, done, type Result } from "../result";

/**
 * The browser's file input: `capture` for the camera, a plain choice for the album. A browser has no
 * permission to ask for beforehand (it asks itself, if at all, when the input opens), and it cannot
 * tell the camera's refusal from a cancel. Shrinking (compressorjs) loads with the first picture.
 */
export class WebCamera implements CameraCapability {
  requestPermission(_source: ImageSource): Promise<Result<void>> {
    return Promise.resolve(done(undefined));
  }

  chooseImages(options: ChooseOptions): Promise<Result<PickedImage[]>> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (options.count > 1) input.multiple = true;
      if (options.source === "camera") input.setAttribute("capture", "environment");
      input.addEventListener("change", () => {
        const files = [...(input.files ?? [])].slice(0, options.count);
        if (!files.length) return resolve(cancelled());
        resolve(done(files.map((f) => ({ path: URL.createObjectURL(f), name: f.name, size: f.size, type: f.type, handle: f }))));
      });
      input.addEventListener("cancel", () => resolve(cancelled()));
      input.click();
    });
  }

  // A file that cannot be loaded (offline) leaves the picture as it is.
  async shrinkImage(image: PickedImage, options: ShrinkOptions): Promise<PickedImage> {
    const blob = image.handle;
    if (!(blob instanceof Blob)) return image;
    return import("./lazy/shrink").then((f) => f.shrink(image, blob, options), () => image);
  }
}
