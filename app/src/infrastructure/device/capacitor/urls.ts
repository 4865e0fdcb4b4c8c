import { Browser } from "@capacitor/browser";
import { registerPlugin } from "@capacitor/core";
import { AppFailure } from "../../../domain/util/failures";
import type { UrlLauncherPort } from "../ports";
import { schemeOf } from "../web/urls";

// Opening a local file with its registered app needs a native file opener; it is
// reached through the bridge (plugin "FileOpener", as @capacitor-community/file-opener names it).
interface FileOpenerPlugin {
  open(options: { readonly filePath: string; readonly contentType?: string; readonly openWithDefault?: boolean }): Promise<void>;
}
const FileOpener = registerPlugin<FileOpenerPlugin>("FileOpener");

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

  /** Links such as wa.me or tg: are handed to the system, which picks the app that handles them. */
  async openExternal(url: string): Promise<void> {
    const scheme = schemeOf(url);
    if (scheme === null || !(webSchemes.has(scheme) || appSchemes.has(scheme))) {
      throw new AppFailure("Não foi possível abrir o link.");
    }
    if (webSchemes.has(scheme)) await Browser.open({ url });
    else window.open(url, "_system");
  }

  async openFile(path: string, mimeType?: string): Promise<void> {
    await FileOpener.open({ filePath: path, openWithDefault: true, ...(mimeType ? { contentType: mimeType } : {}) });
  }
}
