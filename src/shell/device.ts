import type { Platform } from "../platform/port";

/**
 * Permission-gated device services. Each runs its callback only once access is granted;
 * refused or cancelled runs nothing and the caller does nothing further.
 */
export class DeviceUtils {
  constructor(private platform: Pick<Platform, "location" | "camera" | "dialogs" | "device">) {}

  async openLocate(callback: () => void): Promise<void> {
    if ((await this.platform.location.requestPermission()).ok) callback();
  }

  /** Offers camera or album; exactly one callback runs, by the user's choice, once access is granted. */
  async cameraAlbum(camera: () => void, album: () => void): Promise<void> {
    const choice = await this.platform.dialogs.actionSheet(["拍照", "从相册选择"]);
    if (!choice.ok) return;
    if (choice.value === 0) {
      if ((await this.platform.camera.requestPermission("camera")).ok) camera();
    } else if (choice.value === 1) {
      if ((await this.platform.camera.requestPermission("album")).ok) album();
    }
  }

  async openPhone(callback: () => void): Promise<void> {
    if ((await this.platform.device.requestCallPermission()).ok) callback();
  }
}
