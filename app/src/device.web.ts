// The browser's facilities that only screens after sign-in use; device.config.ts loads
// this chunk after the first screen (or on first use, whichever comes first).
import type { CropHostSlot } from "./domain/device/crop-host";
import type { DeviceParts } from "./infrastructure/device/web/index";
import { WebAssets } from "./infrastructure/device/web/assets";
import { WebClipboard } from "./infrastructure/device/web/clipboard";
import { WebImageCropper } from "./infrastructure/device/web/cropper";
import { WebFiles } from "./infrastructure/device/web/files";
import { WebGallery } from "./infrastructure/device/web/gallery";
import { WebHttpClient } from "./infrastructure/device/web/http";
import { WebPermissions } from "./infrastructure/device/web/permissions";
import { QuickJsScriptEngine } from "./infrastructure/device/web/script-engine";
import { WebShare } from "./infrastructure/device/web/share";
import { WebUrlLauncher } from "./infrastructure/device/web/urls";
import { WebVideoThumbnails } from "./infrastructure/device/web/video-thumbnail";

export function createWebParts(cropHosts: CropHostSlot): DeviceParts {
  const files = new WebFiles();
  return {
    permissions: new WebPermissions(),
    files,
    gallery: new WebGallery(files),
    share: new WebShare(files),
    clipboard: new WebClipboard(),
    urls: new WebUrlLauncher(files),
    cropper: new WebImageCropper(cropHosts),
    videoThumbnails: new WebVideoThumbnails(),
    assets: new WebAssets(),
    // The interpreter's own code and WebAssembly load with the first context.
    scriptEngine: new QuickJsScriptEngine(),
    http: new WebHttpClient(files),
  };
}
