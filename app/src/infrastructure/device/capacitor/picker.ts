/*
 * Lets the user take or choose one picture or video and hands it back as a file whose content is
 * fetched only when read. The plugin's result is turned into a name, a type and a reader; a
 * cancelled choice becomes null and other failures are rethrown.
 */
import { Camera, CameraDirection, type MediaResult, MediaTypeSelection } from "@capacitor/camera";
import type { MediaPickerPort, MediaSource, PickedFile, PickedMediaKind } from "../../../domain/device/ports";

/** The plugin's codes for a user who closed the camera or the gallery. */
export const cancelCodes: ReadonlySet<string> = new Set([
  "OS-PLUG-CAMR-0006", // take photo cancelled
  "OS-PLUG-CAMR-0017", // record video cancelled
  "OS-PLUG-CAMR-0020", // choose from gallery cancelled
]);

/**
 * Either a known code or a message containing "cancel" is enough. A null error is read as an empty
 * object and so counts as a real failure.
 */
export function isCancel(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (typeof code === "string" && cancelCodes.has(code)) || (typeof message === "string" && /cancel/i.test(message));
}

const mimeTypes: Readonly<Record<string, string>> = {
  jpg: "image/jpeg", jpeg: "image/jpeg", png: "image/png", gif: "image/gif", webp: "image/webp", heic: "image/heic",
  mp4: "video/mp4", "3gp": "video/3gpp", webm: "video/webm", mkv: "video/x-matroska", mov: "video/quicktime",
};

/** The plugin's result as a picked file, read through the web view's address of the file. */
export function pickedFromResult(result: MediaResult, fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init)): PickedFile {
  const address = result.webPath;
  // This message does not match the cancel test, so pick rethrows it instead of answering null.
  if (!address) throw new Error("The camera returned no file");
  const name = decodeURIComponent((result.uri ?? address).split(/[/?#]/).filter(Boolean).pop() ?? "") || "media";
  const format = (result.metadata?.format ?? /\.([a-z0-9]+)$/i.exec(name)?.[1] ?? "").toLowerCase();
  return {
    name,
    mimeType: mimeTypes[format] ?? "",
    // Each call fetches again, so an unreadable file fails here and not in pick.
    read: async () => {
      const response = await fetcher(address);
      if (!response.ok) throw new Error(`The picked file could not be read (${response.status})`);
      return response.blob();
    },
  };
}

/** The camera plugin: pictures as taken (full quality, no resizing), videos with no length limit. */
export class CapacitorMediaPicker implements MediaPickerPort {
  async pick(kind: PickedMediaKind, source: MediaSource): Promise<PickedFile | null> {
    try {
      const result = await this.#open(kind, source);
      return result ? pickedFromResult(result) : null;
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  }

  async #open(kind: PickedMediaKind, source: MediaSource): Promise<MediaResult | undefined> {
    if (source === "camera") {
      if (kind === "video") return Camera.recordVideo({ saveToGallery: false, isPersistent: false, includeMetadata: true });
      return Camera.takePhoto({ quality: 100, correctOrientation: false, saveToGallery: false, cameraDirection: CameraDirection.Rear, includeMetadata: true });
    }
    const { results } = await Camera.chooseFromGallery({
      mediaType: kind === "video" ? MediaTypeSelection.Video : MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      includeMetadata: true,
      ...(kind === "image" ? { quality: 100, correctOrientation: false } : {}),
    });
    // An empty selection gives undefined, which pick answers as null, just like a cancel.
    return results[0];
  }
}
