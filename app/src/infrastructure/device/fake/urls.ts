/*
 * Logs link and file openings in one list, in call order, without opening anything. Asking whether
 * an address can be opened adds no entry.
 */
import type { UrlLauncherPort } from "../../../domain/device/ports";

export type UrlCall =
  | { readonly kind: "inApp" | "external"; readonly url: string }
  | { readonly kind: "file"; readonly path: string; readonly mimeType?: string };

/** Records every request; `openable` decides what canOpen answers (everything by default). */
export class FakeUrlLauncher implements UrlLauncherPort {
  readonly calls: UrlCall[] = [];
  openable: (url: string) => boolean = () => true;

  async canOpen(url: string): Promise<boolean> {
    return this.openable(url);
  }
  async openInApp(url: string): Promise<void> {
    this.calls.push({ kind: "inApp", url });
  }
  async openExternal(url: string): Promise<void> {
    this.calls.push({ kind: "external", url });
  }
  async openFile(path: string, mimeType?: string): Promise<void> {
    // The key is left out when the type is undefined or empty, so the entry then holds just `kind`
    // and `path`.
    this.calls.push(mimeType ? { kind: "file", path, mimeType } : { kind: "file", path });
  }
}
