import type { CameraCapability, ChooseOptions, ImageSource, PickedImage, ShrinkOptions } from "../camera";
import { cancelled, done, type Result } from "../result";
import type { SimPermissions } from "./permissions";

/** The simulated camera and album: the test says what the picker hands back and how pictures shrink. */
export class SimCamera implements CameraCapability {
  /** What the image picker hands back next; null = the user cancels. */
  pickedImages: PickedImage[] | null = [];
  /** Every image handed to shrinkImage, with the options asked for. */
  readonly shrinks: { image: PickedImage; options: ShrinkOptions }[] = [];
  /** What shrinkImage makes of an image; by default a JPEG of it named so, half its size. */
  shrink: (image: PickedImage) => PickedImage = (image) => ({
    ...image,
    name: image.name.replace(/\.[^.]*$/, "") + ".jpg",
    type: "image/jpeg",
    size: Math.ceil(image.size / 2),
  });

  constructor(private permissions: SimPermissions) {}

  requestPermission(source: ImageSource): Promise<Result<void>> {
    return this.permissions.ask(source);
  }
  async chooseImages(options: ChooseOptions): Promise<Result<PickedImage[]>> {
    if (this.pickedImages === null) return cancelled();
    return done(this.pickedImages.slice(0, options.count));
  }
  async shrinkImage(image: PickedImage, options: ShrinkOptions): Promise<PickedImage> {
    this.shrinks.push({ image, options });
    return this.shrink(image);
  }
}
