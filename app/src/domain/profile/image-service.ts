import type { MediaSource } from "./media-source";
import { token } from "../util/token";

export type { MediaSource } from "./media-source";

/** Upload progress of a picture file: bytes sent of the file's size. */
export type UploadProgress = (sent: number, total: number) => void;

/** The profile picture: pick, crop (circular, 1:1) and upload. */
export interface ImageService {
  /** Always a still image; null when the user cancels. Fails with AppFailure "Ocorreu um erro ao selecionar a imagem". */
  pickImage(source: MediaSource, isVideo?: boolean): Promise<string | null>;
  /** Null when the user cancels; cropper failures reach the caller. */
  cropImage(path: string): Promise<string | null>;
  /** The stored file's download address. Fails with AppFailure "Ocorreu um erro ao enviar a imagem". */
  uploadImage(path: string, isVideo: boolean, uid: string, onProgress?: UploadProgress): Promise<string>;
}
export const ImageService = token<ImageService>("ImageService");
