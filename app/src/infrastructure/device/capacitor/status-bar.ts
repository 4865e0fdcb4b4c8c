import { StatusBar, Style } from "@capacitor/status-bar";
import type { StatusBarPort } from "../../../domain/device/ports";

export class CapacitorStatusBar implements StatusBarPort {
  async setDarkIcons(): Promise<void> {
    // Style.Light means a light bar background, hence dark icons.
    await StatusBar.setStyle({ style: Style.Light });
  }
}
