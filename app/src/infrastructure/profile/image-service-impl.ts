/*
 * Picks and crops a picture through the platform layer and uploads it to storage, answering with
 * its download URL. Picking and uploading log the original error and throw an AppFailure with a
 * text in its place; cropping lets errors through unchanged.
 */
import type { ImageService, UploadProgress } from "../../domain/profile/image-service";
import type { MediaSource } from "../../domain/profile/media-source";
import { AppFailure } from "../../domain/util/failures";
import { Printable, stackOf } from "../../domain/util/printable";
import type { FileStorage } from "../backend/ports";
import { cropImageFromPlatform, pickImageFromPlatform, uploadFile, type PlatformMedia } from "./platform-media";

export class ImageServiceImpl extends Printable implements ImageService {
  constructor(
    private readonly storage: FileStorage,
    private readonly platform: PlatformMedia,
    private readonly uuid: () => string = () => crypto.randomUUID(),
  ) {
    super();
  }

  async pickImage(source: MediaSource): Promise<string | null> {
    this.log("picking image");
    try {
      return await pickImageFromPlatform(this.platform, source);
    } catch (error) {
      this.log(error, stackOf(error));
      throw new AppFailure("Ocorreu um erro ao selecionar a imagem");
    }
  }

  async cropImage(path: string): Promise<string | null> {
    this.log("Cropping image...");
    return cropImageFromPlatform(this.platform, path, true);
  }

  async uploadImage(path: string, _isVideo: boolean, uid: string, onProgress?: UploadProgress): Promise<string> {
    try {
      // A new UUID for each upload keeps earlier pictures from being overwritten; the name ends in
      // .jpg whatever the path's extension.
      const ref = this.storage.ref(`profiles/${uid}/images/${this.uuid()}.jpg`);
      this.log("Uploading image to storage");
      // Has to finish first: the download URL is asked of the object this creates.
      await uploadFile(this.platform.files, path, ref, onProgress);
      this.log("Getting download url");
      const url = await ref.getDownloadURL();
      this.log(url);
      return url;
    } catch (error) {
      // Logged before the throw, since the AppFailure does not carry the cause.
      this.log(error, stackOf(error));
      throw new AppFailure("Ocorreu um erro ao enviar a imagem");
    }
  }
}
