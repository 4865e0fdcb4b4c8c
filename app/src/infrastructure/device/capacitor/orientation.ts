/*
 * Locks the screen to portrait through the Capacitor plugin; the promise settles with the plugin's
 * answer, failures included.
 */
import { ScreenOrientation } from "@capacitor/screen-orientation";
import type { OrientationPort } from "../../../domain/device/ports";

export class CapacitorOrientation implements OrientationPort {
  async lockPortrait(): Promise<void> {
    // "portrait" allows portrait-primary and portrait-secondary (upside down).
    await ScreenOrientation.lock({ orientation: "portrait" });
  }
}
