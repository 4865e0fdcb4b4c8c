// The browser's facilities that only screens after sign-in use; device.config.ts loads
// this chunk after the first screen (or on first use, whichever comes first).
import type { DeviceParts } from "./infrastructure/device/web/index";
import { WebClipboard } from "./infrastructure/device/web/clipboard";
import { WebFiles } from "./infrastructure/device/web/files";
import { WebGallery } from "./infrastructure/device/web/gallery";
import { WebPermissions } from "./infrastructure/device/web/permissions";
import { WebShare } from "./infrastructure/device/web/share";
import { WebUrlLauncher } from "./infrastructure/device/web/urls";

export function createWebParts(): DeviceParts {
  const files = new WebFiles();
  return {
    permissions: new WebPermissions(),
    files,
    gallery: new WebGallery(files),
    share: new WebShare(files),
    clipboard: new WebClipboard(),
    urls: new WebUrlLauncher(files),
  };
}
