/*
 * Keeps written texts in memory, in order; the latest is undefined before any write.
 */
import type { ClipboardPort } from "../../../domain/device/ports";

export class FakeClipboard implements ClipboardPort {
  readonly written: string[] = [];
  async writeText(text: string): Promise<void> {
    this.written.push(text);
  }
  get text(): string | undefined {
    return this.written.at(-1);
  }
}
