/*
 * Supplies picked files to tests without a dialog: results are queued beforehand and taken in
 * order, one per pick.
 */
import type { MediaPickerPort, MediaSource, PickedFile, PickedMediaKind } from "../../../domain/device/ports";

export function fakePickedFile(name: string, mimeType: string, content: BlobPart = "content"): PickedFile {
  const blob = new Blob([content], { type: mimeType });
  return { name, mimeType, read: async () => blob };
}

/** Answers each pick with the next queued result (null: the user cancelled); every call is recorded. */
export class FakeMediaPicker implements MediaPickerPort {
  readonly calls: { readonly kind: PickedMediaKind; readonly source: MediaSource }[] = [];
  readonly queue: (PickedFile | null | Error)[] = [];

  async pick(kind: PickedMediaKind, source: MediaSource): Promise<PickedFile | null> {
    this.calls.push({ kind, source });
    const next = this.queue.shift();
    // An empty queue yields undefined, kept apart from a queued null, so a forgotten setup fails
    // instead of passing for a cancel.
    if (next === undefined) throw new Error("FakeMediaPicker: no pick queued");
    if (next instanceof Error) throw next;
    return next;
  }
}
