/*
 * Copies text with the browser's Clipboard API.
 */
import { AppFailure } from "../../../domain/util/failures";
import type { ClipboardPort } from "../../../domain/device/ports";

export class WebClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    // Browsers leave this object undefined outside secure contexts, such as pages on plain HTTP.
    if (!navigator.clipboard) throw new AppFailure("Não foi possível copiar para a área de transferência.");
    await navigator.clipboard.writeText(text);
  }
}
