// The device's picker and cropper, in terms of files: a picked or cropped picture is
// written into the temporary directory and handed on by its path.
import type { MediaSource } from "../../domain/profile/media-source";
import type { UploadProgress } from "../../domain/profile/image-service";
import type { FileSystemPort, ImageCropperPort, MediaPickerPort } from "../../domain/device/ports";
import type { StorageReference } from "../backend/ports";

export interface PlatformMedia {
  readonly picker: MediaPickerPort;
  readonly cropper: ImageCropperPort;
  readonly files: FileSystemPort;
  readonly uuid?: () => string;
}

const extensionOf = (name: string, fallback: string) => {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  return match ? match[1]!.toLowerCase() : fallback;
};

async function keep(platform: PlatformMedia, blob: Blob, extension: string): Promise<string> {
  const dir = await platform.files.temporaryDirectory();
  const id = (platform.uuid ?? (() => crypto.randomUUID()))();
  const path = `${dir}/picked-${id}.${extension}`;
  await platform.files.writeFile(path, blob);
  return path;
}

/** One still image, as taken (no resizing, no re-encoding); null when the user cancels. */
export async function pickImageFromPlatform(platform: PlatformMedia, source: MediaSource): Promise<string | null> {
  const picked = await platform.picker.pick("image", source);
  if (!picked) return null;
  return keep(platform, await picked.read(), extensionOf(picked.name, "jpg"));
}

/** One video, no length limit; null when the user cancels. */
export async function pickVideoFromPlatform(platform: PlatformMedia, source: MediaSource): Promise<string | null> {
  const picked = await platform.picker.pick("video", source);
  if (!picked) return null;
  return keep(platform, await picked.read(), extensionOf(picked.name, "mp4"));
}

/**
 * Crops the picture at a path: profile mode is a circle fixed at 1:1, otherwise a free
 * rectangle. The JPEG output (quality 75, at most 1024 × 1024) is the cropper's; null when
 * the user cancels.
 */
export async function cropImageFromPlatform(platform: PlatformMedia, path: string, profile: boolean): Promise<string | null> {
  const image = await platform.files.readFile(path);
  const cropped = await platform.cropper.crop(image, profile ? "circle" : "free");
  if (!cropped) return null;
  return keep(platform, cropped, "jpg");
}

/** Uploads a file (no content type attached: the server judges the bytes) and waits for the end. */
export async function uploadFile(files: FileSystemPort, path: string, ref: StorageReference, onProgress?: UploadProgress): Promise<void> {
  const data = await files.readFile(path);
  const task = ref.putData(data);
  if (!onProgress) {
    await task.done;
    return;
  }
  for await (const snapshot of task.snapshots()) onProgress(snapshot.bytesTransferred, snapshot.totalBytes);
  await task.done;
}
