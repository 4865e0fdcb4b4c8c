import type { StatusBarPort } from "../../../domain/device/ports";

/** The browser's bar colour follows the theme-color meta: light background, so dark icons. */
export class WebStatusBar implements StatusBarPort {
  async setDarkIcons(): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    meta.content = "#B7B7B9";
  }
}
