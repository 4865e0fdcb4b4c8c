import { sanitizeFileName } from "../training/file-name";
import { downloadTypeLabel, type DownloadType } from "./download-models";

/** "promo_verão_story": sanitised title, spaces to "_", lower case, "_" label, then "_" index for carousel pictures. */
export function downloadBaseName(title: string, type: DownloadType, carouselIndex?: number): string {
  const base = `${sanitizeFileName(title).replaceAll(" ", "_").toLowerCase()}_${downloadTypeLabel(type)}`;
  return carouselIndex === undefined ? base : `${base}_${carouselIndex}`;
}

/**
 * The part of a content type after its last "/" ("image/jpeg" → "jpeg"). Parameters
 * ("; codecs=…") are dropped and the rest sanitised, so a stored content type can
 * never put a separator into the file name.
 */
export function extensionOf(contentType: string): string {
  const withoutParams = contentType.split(";")[0] ?? "";
  const subtype = withoutParams.slice(withoutParams.lastIndexOf("/") + 1).trim();
  return sanitizeFileName(subtype);
}

export function downloadFileName(title: string, type: DownloadType, contentType: string, carouselIndex?: number): string {
  return `${downloadBaseName(title, type, carouselIndex)}.${extensionOf(contentType)}`;
}
