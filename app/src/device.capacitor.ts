import { CapacitorClipboard } from "./infrastructure/device/capacitor/clipboard";
import { CapacitorFiles } from "./infrastructure/device/capacitor/files";
import { CapacitorGallery } from "./infrastructure/device/capacitor/gallery";
import { createCapacitorDevice } from "./infrastructure/device/capacitor/index";
import { CapacitorPermissions } from "./infrastructure/device/capacitor/permissions";
import { CapacitorShare } from "./infrastructure/device/capacitor/share";
import { CapacitorUrlLauncher } from "./infrastructure/device/capacitor/urls";
import type { Device } from "./infrastructure/device/ports";

export function createNativeDevice(): Device {
  return createCapacitorDevice({
    permissions: new CapacitorPermissions(),
    files: new CapacitorFiles(),
    gallery: new CapacitorGallery(),
    share: new CapacitorShare(),
    clipboard: new CapacitorClipboard(),
    urls: new CapacitorUrlLauncher(),
  });
}
