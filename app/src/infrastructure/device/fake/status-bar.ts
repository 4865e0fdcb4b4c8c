/*
 * Notes in a flag that dark icons were requested.
 */
import type { StatusBarPort } from "../../../domain/device/ports";

export class FakeStatusBar implements StatusBarPort {
  darkIcons = false;
  async setDarkIcons(): Promise<void> {
    this.darkIcons = true;
  }
}
