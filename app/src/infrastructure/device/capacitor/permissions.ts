/*
 * Checks and requests permissions through two plugins: notifications go to the push plugin, every
 * other kind to the filesystem plugin. Both answers pass through one translation into the domain's
 * states.
 */
import { Filesystem } from "@capacitor/filesystem";
import { PushNotifications } from "@capacitor/push-notifications";
import type { PermissionState } from "@capacitor/core";
import type { PermissionKind, PermissionStatus, PermissionsPort } from "../../../domain/device/ports";

/**
 * Storage and photos both map to the public-storage permission (Android 13+
 * answers granted: saving into the gallery needs no permission there).
 */
export class CapacitorPermissions implements PermissionsPort {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "notifications") return statusOf((await PushNotifications.checkPermissions()).receive);
    return statusOf((await Filesystem.checkPermissions()).publicStorage);
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "notifications") return statusOf((await PushNotifications.requestPermissions()).receive);
    return statusOf((await Filesystem.requestPermissions()).publicStorage);
  }
}

/**
 * The names shift by one step: the plugin's "denied" becomes "permanentlyDenied", while its prompt
 * states become "denied", which here means the question can still be asked.
 */
function statusOf(state: PermissionState): PermissionStatus {
  switch (state) {
    case "granted":
      return "granted";
    case "denied":
      return "permanentlyDenied";
    default:
      return "denied";
  }
}
