import type { CropMode, ImageCropperPort } from "../../../domain/device/ports";

/** Crops by answering with `answer` (the picture unchanged by default; null: the user cancelled). */
export class FakeImageCropper implements ImageCropperPort {
  readonly calls: { readonly image: Blob; readonly mode: CropMode }[] = [];
  answer: (image: Blob, mode: CropMode) => Blob | null | Promise<Blob | null> = (image) => new Blob([image], { type: "image/jpeg" });

  async crop(image: Blob, mode: CropMode): Promise<Blob | null> {
    this.calls.push({ image, mode });
    return this.answer(image, mode);
  }
}
