import type { Result } from "./result";

/** Where pictures come from: a photo taken now, or the album. */
export type ImageSource = "camera" | "album";

/** An image the user picked: something the upload can send and an address a view can show. */
export interface PickedImage {
  /** Address to show before upload (an object URL on the web). */
  path: string;
  name: string;
  size: number;
  type: string;
  /** The platform's own handle (a File on the web). */
  handle?: unknown;
}

export interface ChooseOptions {
  /** The most pictures handed back; the camera hands back one. */
  count: number;
  source: ImageSource;
}

/** How a picked image is made smaller before it is sent. */
export interface ShrinkOptions {
  /** Longest side in px; a smaller image keeps its size. */
  maxSide: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

/** The camera and the album, and what is done to their pictures before they leave the device. */
export interface CameraCapability {
  /** Asks for access to the camera or the album; refused when the user or the system says no. */
  requestPermission(source: ImageSource): Promise<Result<void>>;
  /** Pictures from the camera or the album, at most `count`; cancelled when the user picks none. */
  chooseImages(options: ChooseOptions): Promise<Result<PickedImage[]>>;
  /**
   * A smaller JPEG of a picked image (longest side at most `maxSide`), or the image itself when it
   * cannot be made smaller; never fails.
   */
  shrinkImage(image: PickedImage, options: ShrinkOptions): Promise<PickedImage>;
}
