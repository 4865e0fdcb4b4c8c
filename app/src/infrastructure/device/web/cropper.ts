import type { CropMode, ImageCropperPort } from "../../../domain/device/ports";
import type { CropHostSlot } from "../../../domain/device/crop-host";
import { cropQuality, outputSize, type PixelArea, sourceArea } from "../../../domain/device/crop-math";

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
  close(): void;
}

/** Decodes with the picture's own orientation applied, as the cropper's preview shows it. */
export async function decodeImage(image: Blob): Promise<DecodedImage> {
  const bitmap = await createImageBitmap(image, { imageOrientation: "from-image" });
  return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
}

/** Draws the area onto a white canvas (JPEG has no transparency) and encodes it. */
export async function renderJpeg(decoded: DecodedImage, area: PixelArea, quality = cropQuality): Promise<Blob> {
  const size = outputSize(area);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D canvas");
  context.fillStyle = "#FFFFFF";
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingQuality = "high";
  context.drawImage(decoded.source, area.x, area.y, area.width, area.height, 0, 0, size.width, size.height);
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("The picture could not be encoded"))), "image/jpeg", quality);
  });
}

/**
 * Cropping in the page: the overlay host registered in the slot lets the user choose the
 * area, and the picture is cut and encoded here (JPEG 75, at most 1024 × 1024).
 */
export class WebImageCropper implements ImageCropperPort {
  constructor(
    private readonly slot: CropHostSlot,
    private readonly decode: (image: Blob) => Promise<DecodedImage> = decodeImage,
    private readonly render: (decoded: DecodedImage, area: PixelArea) => Promise<Blob> = renderJpeg,
  ) {}

  async crop(image: Blob, mode: CropMode): Promise<Blob | null> {
    const host = this.slot.host;
    // Failing is better than a promise nobody will ever answer.
    if (!host) throw new Error("No crop overlay is mounted");
    const decoded = await this.decode(image);
    const imageUrl = URL.createObjectURL(image);
    try {
      const size = { width: decoded.width, height: decoded.height };
      const chosen = await host.chooseArea({ imageUrl, image: size, mode });
      if (!chosen) return null;
      return await this.render(decoded, sourceArea(chosen, size, mode));
    } finally {
      URL.revokeObjectURL(imageUrl);
      decoded.close();
    }
  }
}
