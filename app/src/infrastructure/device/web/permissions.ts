import type { PermissionKind, PermissionStatus, PermissionsPort } from "../../../domain/device/ports";

/**
 * A browser asks nothing before saving a download, so storage and photos are
 * always granted; notifications follow the Notification API.
 */
export class WebPermissions implements PermissionsPort {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind !== "notifications") return "granted";
    return notificationStatus(globalThis.Notification?.permission);
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind !== "notifications") return "granted";
    if (!globalThis.Notification) return "permanentlyDenied";
    return notificationStatus(await Notification.requestPermission());
  }
}

function notificationStatus(permission: NotificationPermission | undefined): PermissionStatus {
  switch (permission) {
    case "granted":
      return "granted";
    case "default":
      return "denied";
    default:
      // Refused for good, or no Notification API at all: asking again changes nothing.
      return "permanentlyDenied";
  }
}
