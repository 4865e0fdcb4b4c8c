import { FileOpener } from "@capacitor-community/file-opener";
import { Browser } from "@capacitor/browser";
import { Filesystem } from "@capacitor/filesystem";
import { AppFailure } from "../../../domain/util/failures";
import type { UrlLauncherPort } from "../../../domain/device/ports";
import { schemeOf } from "../web/urls";
import { nativeLocation } from "./paths";

const webSchemes = new Set(["http:", "https:"]);
const appSchemes = new Set(["mailto:", "tel:", "sms:", "whatsapp:", "tg:"]);

export class CapacitorUrlLauncher implements UrlLauncherPort {
  async canOpen(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return scheme !== null && (webSchemes.has(scheme) || appSchemes.has(scheme));
  }

  /** A Custom Tab over the app; the back button returns to the app. */
  async openInApp(url: string): Promise<void> {
    if (!webSchemes.has(schemeOf(url) ?? "")) return this.openExternal(url);
    await Browser.open({ url, toolbarColor: "#B7B7B9" });
  }

  /**
   * Handed to the system (a view intent), which picks the app that handles the address: the
   * browser, or WhatsApp for a wa.me link. A Custom Tab would keep such links inside this app.
   */
  async openExternal(url: string): Promise<void> {
    const scheme = schemeOf(url);
    if (scheme === null || !(webSchemes.has(scheme) || appSchemes.has(scheme))) {
      throw new AppFailure("Não foi possível abrir o link.");
    }
    // The web view does not open windows: the navigation reaches Capacitor, which starts the intent.
    window.open(url, "_system");
  }

  /** The opener wants the file's native address ("file:///…"), not the app's own path. */
  async openFile(path: string, mimeType?: string): Promise<void> {
    const { uri } = await Filesystem.getUri(nativeLocation(path));
    await FileOpener.open({ filePath: uri, openWithDefault: true, ...(mimeType ? { contentType: mimeType } : {}) });
  }
}
