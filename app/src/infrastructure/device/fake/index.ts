/*
 * Assembles a complete Device for tests from the parts given, filling each gap either with a
 * working default or with a placeholder that throws when one of its members is read. A test that
 * forgets a facility therefore stops at the first use of it, with the facility's name in the
 * message. Fakes from the neighbouring modules are re-exported here, so tests can import them from
 * one place.
 */
import { CropHostSlot } from "../../../domain/device/crop-host";
import type { Device } from "../../../domain/device/ports";
import { FakeDeviceInfo } from "./device-info";
import { FakeNotifications } from "./notifications";
import { FakeOrientation } from "./orientation";
import { FakePackageInfo } from "./package-info";
import { FakeStatusBar } from "./status-bar";

export { FakeAssets } from "./assets";
export { FakeImageCropper } from "./cropper";
export { FakeDeviceInfo } from "./device-info";
export { FakeHttpClient, type FakeHttpAnswer } from "./http";
export { FakeNotifications } from "./notifications";
export { FakeOrientation } from "./orientation";
export { FakePackageInfo } from "./package-info";
export { FakeMediaPicker, fakePickedFile } from "./picker";
export { FakeScriptContext, FakeScriptEngine } from "./script-engine";
export { FakeStatusBar } from "./status-bar";
export { FakeVideoThumbnails } from "./video-thumbnail";

/** A facility the test did not supply: any use fails with a message that names it. */
function missing<K extends keyof Device>(facility: K): Device[K] {
  // The trap fires when a member is looked up, so a call such as `files.readFile(path)` throws at
  // once and never gets as far as returning a promise.
  return new Proxy({} as Device[K] & object, {
    get(_target, property) {
      // Promise resolution probes `then`, so throwing here would break returning the placeholder
      // from an async function; symbols are read by string conversion and by inspection tools.
      if (property === "then" || typeof property === "symbol") return undefined;
      throw new Error(`FakeDevice: ${facility} not provided`);
    },
  });
}

/** Fakes for orientation, status bar, package and device information and notifications; the rest as given. */
export function createFakeDevice(parts: Partial<Device> = {}): Device {
  // Defaults are built on each call, so two devices have separate instances unless the caller
  // passes the same part to both.
  return {
    orientation: parts.orientation ?? new FakeOrientation(),
    statusBar: parts.statusBar ?? new FakeStatusBar(),
    packageInfo: parts.packageInfo ?? new FakePackageInfo(),
    deviceInfo: parts.deviceInfo ?? new FakeDeviceInfo(),
    permissions: parts.permissions ?? missing("permissions"),
    files: parts.files ?? missing("files"),
    gallery: parts.gallery ?? missing("gallery"),
    share: parts.share ?? missing("share"),
    clipboard: parts.clipboard ?? missing("clipboard"),
    urls: parts.urls ?? missing("urls"),
    notifications: parts.notifications ?? new FakeNotifications(),
    picker: parts.picker ?? missing("picker"),
    cropper: parts.cropper ?? missing("cropper"),
    cropHosts: parts.cropHosts ?? new CropHostSlot(),
    videoThumbnails: parts.videoThumbnails ?? missing("videoThumbnails"),
    assets: parts.assets ?? missing("assets"),
    scriptEngine: parts.scriptEngine ?? missing("scriptEngine"),
    http: parts.http ?? missing("http"),
  };
}
