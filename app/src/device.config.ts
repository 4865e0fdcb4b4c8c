// The device facilities of this platform: Capacitor on the phone, the browser's elsewhere.

import { Capacitor } from "@capacitor/core";
import type { Device } from "./infrastructure/device/ports";
import { WebClipboard } from "./infrastructure/device/web/clipboard";
import { WebFiles } from "./infrastructure/device/web/files";
import { WebGallery } from "./infrastructure/device/web/gallery";
import { createWebDevice } from "./infrastructure/device/web/index";
import { WebPermissions } from "./infrastructure/device/web/permissions";
import { WebShare } from "./infrastructure/device/web/share";
import { WebUrlLauncher } from "./infrastructure/device/web/urls";

export async function createDevice(): Promise<Device> {
  if (Capacitor.isNativePlatform()) {
    // Loaded only on the phone, so the web build does not ship the native plugins.
    const native = await import("./device.capacitor");
    return native.createNativeDevice();
  }
  const files = new WebFiles();
  return createWebDevice({
    permissions: new WebPermissions(),
    files,
    gallery: new WebGallery(files),
    share: new WebShare(files),
    clipboard: new WebClipboard(),
    urls: new WebUrlLauncher(files),
  });
}
