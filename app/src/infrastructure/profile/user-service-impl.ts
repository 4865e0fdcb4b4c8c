/*
 * Reads, watches and edits a user's profile document and manages the grid pictures kept in a
 * subcollection under it. Profile data goes through the models' map conversions, so malformed
 * documents are caught on reading. A new picture passes through the device helpers to a temporary
 * path, from there to file storage, and ends as a document holding the download address. Most
 * errors are turned into an AppFailure with a text for the user and the original error as its
 * cause; a failed grid read gives an empty list instead.
 */
import type { UserModel } from "../../domain/profile/user-model";
import { UserModel as UserModels, userModelKeys, type UserModelMap } from "../../domain/profile/user-model";
import type { UserService } from "../../domain/profile/user-service";
import { AppFailure } from "../../domain/util/failures";
import { Printable, stackOf } from "../../domain/util/printable";
import { PictureModel as PictureModels, type PictureModel } from "../../domain/profile/picture-model";
import type { MediaSource } from "../../domain/profile/media-source";
import type { UploadProgress } from "../../domain/profile/image-service";
import { serverTimestamp, type DocumentDatabase, type DocumentSnapshot, type FileStorage, type Unsubscribe } from "../backend/ports";
import { cropImageFromPlatform, pickImageFromPlatform, pickVideoFromPlatform, uploadFile, type PlatformMedia } from "./platform-media";

export class UserServiceImpl extends Printable implements UserService {
  constructor(
    private readonly firestore: DocumentDatabase,
    /** The root of file storage: profile and grid pictures are stored under "profiles/{uid}/". */
    protected readonly storage: FileStorage,
    protected readonly uuid: () => string = () => crypto.randomUUID(),
    /** The picker, cropper and files behind the grid's pick, crop and upload. */
    private readonly platform: PlatformMedia | null = null,
  ) {
    super();
  }

  #profile(uid: string) {
    return this.firestore.collection("profiles").doc(uid);
  }

  /**
   * A missing document and one that does not decode end in the same failure; the cause tells them
   * apart.
   */
  async getUser(uid: string): Promise<UserModel> {
    this.log(`getting user ${uid}...`);
    try {
      return UserModels.fromDocument(await this.#profile(uid).get());
    } catch (error) {
      this.log(error, stackOf(error));
      throw new AppFailure("Erro ao buscar usuário", { cause: error });
    }
  }

  /**
   * Snapshots are passed on undecoded, so the listener has to check whether the profile exists and
   * convert it itself. The subscription lasts until the returned function is called.
   */
  initUserStream(uid: string, listener: (snapshot: DocumentSnapshot) => void): Unsubscribe {
    this.log("creating user stream");
    return this.#profile(uid).onSnapshot(listener);
  }

  /**
   * Reads the stored profile, lays the edited values over it and writes the result. A null in the
   * edited record means "not changed", so a field cannot be cleared with null; an empty text is
   * written and can be used for that.
   */
  async updateUser(user: UserModel, uid: string): Promise<void> {
    try {
      const current = await this.getUser(uid);
      const stored = UserModels.toMap(current);
      const edited = UserModels.toMap(user);
      // Starting from the stored map means a skipped key still has its old value: stored name
      // "Ana" with edited name null writes "Ana" again.
      const out = { ...stored } as UserModelMap;
      for (const key of userModelKeys) {
        const value = edited[key];
        if (value === null) this.log(`property ${key} is null. Keeping old value`);
        else (out as Record<string, unknown>)[key] = value;
      }
      // Only the model's keys are in the map, and an update leaves other fields of the document
      // alone, such as those that other features keep there.
      await this.#profile(uid).update(out);
    } catch (error) {
      this.log(error, stackOf(error));
      throw new AppFailure("Erro ao atualizar usuário", { cause: error });
    }
  }

  #pictures(uid: string) {
    return this.#profile(uid).collection("pictures");
  }

  /**
   * Checked on use rather than in the constructor, so a service meant only for profile work can be
   * built without device parts.
   */
  #platform(): PlatformMedia {
    if (!this.platform) throw new Error("UserServiceImpl: no picker, cropper or file system given");
    return this.platform;
  }

  /**
   * Never rejects on a failed query: the error is logged and the list is empty, so a caller cannot
   * tell that from a grid without pictures. The inner catch drops a single unreadable document and
   * keeps the others.
   */
  async getPictures(uid: string): Promise<PictureModel[]> {
    const pictures: PictureModel[] = [];
    try {
      const snapshot = await this.#pictures(uid).orderBy("createdAt", "desc").get();
      for (const doc of snapshot.docs) {
        try {
          pictures.push(PictureModels.fromDocument(doc));
        } catch (error) {
          this.log(`Error parsing picture: ${String(error)}`);
        }
      }
    } catch (error) {
      this.log(`Error getting pictures: ${String(error)}`);
    }
    return pictures;
  }

  async pickImage(source: MediaSource, isVideo: boolean): Promise<string | null> {
    try {
      const platform = this.#platform();
      // The awaits matter: without them a rejected pick would leave the method before this catch
      // could give it its text.
      return isVideo ? await pickVideoFromPlatform(platform, source) : await pickImageFromPlatform(platform, source);
    } catch (error) {
      this.log(error, stackOf(error));
      throw new AppFailure("Erro ao selecionar imagem", { cause: error });
    }
  }

  /**
   * Errors pass through unchanged here, including the one for missing device parts. The false asks
   * for a free rectangle instead of the circle.
   */
  async cropImage(path: string): Promise<string | null> {
    this.log("Cropping image...");
    return cropImageFromPlatform(this.#platform(), path, false);
  }

  /**
   * The order is file, address, document, because the document needs the address. A failure after
   * the first step leaves the stored file in place, and a retry uploads again under a new name.
   */
  async uploadImage(path: string, isVideo: boolean, uid: string, onProgress?: UploadProgress): Promise<string> {
    try {
      // Videos too are named ".jpg": the stored type is in the picture document.
      const ref = this.storage.ref(`profiles/${uid}/gridImages/${this.uuid()}.jpg`);
      this.log("Uploading image to storage");
      await uploadFile(this.#platform().files, path, ref, onProgress);
      this.log("Getting download url");
      const url = await ref.getDownloadURL();
      // The document's id is not known until it has been added, so null is stored; reading takes
      // the id from the document itself.
      const map = { id: null, url, createdAt: serverTimestamp(), type: isVideo ? "video" : "photo", description: null };
      this.log(`Adding image to database ${JSON.stringify({ ...map, createdAt: String(map.createdAt) })}`);
      const added = await this.#pictures(uid).add(map);
      return added.id;
    } catch (error) {
      throw new AppFailure("Ocorreu um erro ao enviar a imagem", { cause: error });
    }
  }

  /**
   * Writes the whole picture, not only the caption. createdAt comes after the spread so that
   * server time replaces the old value, which moves the picture to the top of the grid.
   */
  async updateImage(picture: PictureModel, uid: string): Promise<void> {
    try {
      if (!picture.id) throw new Error("A picture without an id cannot be updated");
      await this.#pictures(uid)
        .doc(picture.id)
        .update({ ...PictureModels.toMap(picture), createdAt: serverTimestamp() });
    } catch (error) {
      this.log(error, stackOf(error));
      throw new AppFailure("Erro ao atualizar imagem", { cause: error });
    }
  }

  /**
   * The deletions are committed as one batch, so either all the documents go or none does. The
   * files in storage are not touched.
   */
  async deleteImages(ids: readonly string[], uid: string): Promise<void> {
    try {
      const batch = this.firestore.batch();
      for (const id of ids) batch.delete(this.#pictures(uid).doc(id));
      await batch.commit();
    } catch (error) {
      this.log(error, stackOf(error));
      throw new AppFailure("Erro ao deletar imagens", { cause: error });
    }
  }
}
