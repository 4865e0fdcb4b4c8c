/*
 * Assembles the device layer for the native shell. Its one function builds an adapter for each
 * facility and passes them all to createCapacitorDevice, which returns the finished Device. Most
 * adapters are the Capacitor ones, while the cropper, the assets and the script engine are the
 * classes the browser build uses too. The caller's crop host slot goes both to the cropper and to
 * the device, so the two work with the same slot.
 */
import { CapacitorClipboard } from "./infrastructure/device/capacitor/clipboard";
import { CapacitorFiles } from "./infrastructure/device/capacitor/files";
import { CapacitorGallery } from "./infrastructure/device/capacitor/gallery";
import { CapacitorHttpClient } from "./infrastructure/device/capacitor/http";
import { createCapacitorDevice } from "./infrastructure/device/capacitor/index";
import { CapacitorPermissions } from "./infrastructure/device/capacitor/permissions";
import { CapacitorShare } from "./infrastructure/device/capacitor/share";
import { CapacitorUrlLauncher } from "./infrastructure/device/capacitor/urls";
import { CapacitorVideoThumbnails } from "./infrastructure/device/capacitor/video-thumbnail";
import type { CropHostSlot } from "./domain/device/crop-host";
import type { Device } from "./domain/device/ports";
import { WebAssets } from "./infrastructure/device/web/assets";
import { WebImageCropper } from "./infrastructure/device/web/cropper";
import { QuickJsScriptEngine } from "./infrastructure/device/web/script-engine";

/** Cropping, thumbnails, assets and the script engine work in the web view as in a browser. */
export function createNativeDevice(cropHosts: CropHostSlot): Device {
  // Created first because the HTTP client needs it: the device's file port and the client share
  // this one instance.
  const files = new CapacitorFiles();
  return createCapacitorDevice({
    permissions: new CapacitorPermissions(),
    files,
    gallery: new CapacitorGallery(),
    share: new CapacitorShare(),
    clipboard: new CapacitorClipboard(),
    urls: new CapacitorUrlLauncher(),
    cropper: new WebImageCropper(cropHosts),
    videoThumbnails: new CapacitorVideoThumbnails(),
    assets: new WebAssets(),
    scriptEngine: new QuickJsScriptEngine(),
    http: new CapacitorHttpClient(files),
  }, cropHosts);
}
