import { CameraResultType, CameraSource } from "@capacitor/camera";
import type { CameraCapability, ChooseOptions, ImageSource, PickedImage, ShrinkOptions } from "../camera";
import { cancelled, done, failed, refused, type Result } from "../result";
import { messageOf, type NativePlugins } from "./plugins";

type Camera = NativePlugins["camera"];

/** Reads a picture the plugin left at a web view address into a file the upload can send. */
export type LoadPicture = (webPath: string) => Promise<Blob>;

const fromWebView: LoadPicture = async (webPath) => (await fetch(webPath)).blob();

// The plugin rejects a picker closed without a picture with these texts, a refused access with these.
const CANCELLED = /cancel|no image picked|no images picked/i;
const DENIED = /denied|permission/i;

/**
 * The camera and the album through Capacitor's Camera: its own permission for each ("limited" album access,
 * iOS's choice of some pictures, is access). The pictures come back as files, so that shrinking and
 * uploading are the web's own (the base camera's).
 */
export class NativeCamera implements CameraCapability {
  constructor(
    private camera: Camera,
    private base: Pick<CameraCapability, "shrinkImage">,
    private load: LoadPicture = fromWebView,
  ) {}

  async requestPermission(source: ImageSource): Promise<Result<void>> {
    const kind = source === "camera" ? "camera" : "photos";
    try {
      const now = (await this.camera.checkPermissions())[kind];
      if (now === "granted" || now === "limited") return done(undefined);
      if (now === "denied") return refused(`${kind} denied`);
      const asked = (await this.camera.requestPermissions({ permissions: [kind] }))[kind];
      return asked === "granted" || asked === "limited" ? done(undefined) : refused(`${kind} refused`);
    } catch (e) {
      return failed(messageOf(e));
    }
  }

  async chooseImages(options: ChooseOptions): Promise<Result<PickedImage[]>> {
    let paths: { webPath: string; format: string }[];
    try {
      if (options.source === "camera") {
        const photo = await this.camera.getPhoto({ source: CameraSource.Camera, resultType: CameraResultType.Uri, quality: 90, correctOrientation: true, saveToGallery: false });
        paths = photo.webPath ? [{ webPath: photo.webPath, format: photo.format }] : [];
      } else {
        const { photos } = await this.camera.pickImages({ limit: options.count, quality: 90, correctOrientation: true });
        paths = photos.slice(0, options.count);
      }
    } catch (e) {
      const m = messageOf(e);
      return CANCELLED.test(m) ? cancelled() : DENIED.test(m) ? refused(m) : failed(m);
    }
    if (!paths.length) return cancelled();
    try {
      const stamp = Date.now();
      const images = await Promise.all(
        paths.map(async ({ webPath, format }, i) => {
          const blob = await this.load(webPath);
          const ext = (format || "jpeg").toLowerCase().replace("jpg", "jpeg");
          const file = new File([blob], `photo-${stamp}-${i + 1}.${ext === "jpeg" ? "jpg" : ext}`, { type: blob.type || `image/${ext}` });
          return { path: webPath, name: file.name, size: file.size, type: file.type, handle: file };
        }),
      );
      return done(images);
    } catch (e) {
      return failed(messageOf(e));
    }
  }

  shrinkImage(image: PickedImage, options: ShrinkOptions): Promise<PickedImage> {
    return this.base.shrinkImage(image, options);
  }
}
