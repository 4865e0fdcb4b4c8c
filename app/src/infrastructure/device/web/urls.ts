import { AppFailure } from "../../../domain/util/failures";
import type { FileSystemPort, UrlLauncherPort } from "../../../domain/device/ports";

const openable = new Set(["http:", "https:", "mailto:", "tel:", "sms:", "whatsapp:", "tg:"]);

export function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/** The browser has no in-app view: both kinds open a new tab, without giving it a handle on this page. */
export class WebUrlLauncher implements UrlLauncherPort {
  constructor(
    private readonly files?: Pick<FileSystemPort, "readFile">,
    private readonly win: Pick<Window, "open"> = window,
  ) {}

  async canOpen(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return scheme !== null && openable.has(scheme);
  }

  async openInApp(url: string): Promise<void> {
    this.#open(url);
  }

  async openExternal(url: string): Promise<void> {
    this.#open(url);
  }

  async openFile(path: string, mimeType?: string): Promise<void> {
    if (!this.files) throw new AppFailure("Não foi possível abrir o arquivo.");
    const blob = await this.files.readFile(path);
    const typed = mimeType && blob.type !== mimeType ? new Blob([blob], { type: mimeType }) : blob;
    const address = URL.createObjectURL(typed);
    this.#open(address);
    // The new tab has loaded the object by then; keep memory from piling up over a session.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }

  #open(url: string): void {
    if (!(schemeOf(url) ?? "").match(/^(https?|blob|mailto|tel|sms|whatsapp|tg):$/)) {
      throw new AppFailure("Não foi possível abrir o link.");
    }
    this.win.open(url, "_blank", "noopener,noreferrer");
  }
}
