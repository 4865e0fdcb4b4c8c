import type { MediaPickerPort, MediaSource, PickedFile, PickedMediaKind } from "../../../domain/device/ports";

/** What the file input asks for: the type, and the rear camera when the source is the camera. */
export function inputSettings(kind: PickedMediaKind, source: MediaSource): { readonly accept: string; readonly capture: string | null } {
  return { accept: kind === "video" ? "video/*" : "image/*", capture: source === "camera" ? "environment" : null };
}

/** A desktop chooser lets "all files" through; an unknown type is left to the reader. */
export function isOfKind(mimeType: string, kind: PickedMediaKind): boolean {
  return mimeType === "" || mimeType.startsWith(kind === "video" ? "video/" : "image/");
}

/** A File is disk-backed: reading it later does not hold a copy in memory now. */
export function pickedFromFile(file: File): PickedFile {
  return { name: file.name, mimeType: file.type, read: async () => file };
}

/**
 * A hidden file input. With `capture` a phone's browser opens the camera; a desktop
 * browser ignores it and shows the file chooser. Closing the chooser fires "cancel".
 */
export class WebMediaPicker implements MediaPickerPort {
  constructor(private readonly doc: Document = document) {}

  pick(kind: PickedMediaKind, source: MediaSource): Promise<PickedFile | null> {
    const { accept, capture } = inputSettings(kind, source);
    const input = this.doc.createElement("input");
    input.type = "file";
    input.accept = accept;
    if (capture) input.setAttribute("capture", capture);
    input.style.display = "none";
    input.setAttribute("data-testid", "media-picker-input");
    this.doc.body.append(input);
    return new Promise<PickedFile | null>((resolve, reject) => {
      const done = (picked: PickedFile | null) => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        if (file && !isOfKind(file.type, kind)) {
          input.remove();
          reject(new Error(`The picked file is not ${kind === "video" ? "a video" : "a picture"}: ${file.type}`));
          return;
        }
        done(file ? pickedFromFile(file) : null);
      }, { once: true });
      input.addEventListener("cancel", () => done(null), { once: true });
      input.click();
    });
  }
}
