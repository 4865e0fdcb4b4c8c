import { token } from "../util/token";
import type { DocumentSnapshot } from "../backend/documents";
import type { Unsubscribe } from "../backend/values";
import type { PictureModel } from "./picture-model";
import type { MediaSource } from "./media-source";
import type { UploadProgress } from "./image-service";
import type { UserModel } from "./user-model";

export interface UserService {
  /** Fails with AppFailure "Erro ao buscar usuário". */
  getUser(uid: string): Promise<UserModel>;
  /** Live snapshots of the profile document; the caller owns and cancels the subscription. */
  initUserStream(uid: string, listener: (snapshot: DocumentSnapshot) => void): Unsubscribe;
  /** Merges the edited record into the stored profile; an empty field keeps its stored value. Fails with AppFailure "Erro ao atualizar usuário". */
  updateUser(user: UserModel, uid: string): Promise<void>;
  /** The grid, newest first; never fails (bad documents are left out, a failed query gives what was gathered). */
  getPictures(uid: string): Promise<PictureModel[]>;
  /** The picked file's path, or null when the user cancels. Fails with AppFailure "Erro ao selecionar imagem". */
  pickImage(source: MediaSource, isVideo: boolean): Promise<string | null>;
  /** Free-rectangle crop; null when the user cancels. Cropper failures reach the caller. */
  cropImage(path: string): Promise<string | null>;
  /** Stores the file and adds its picture document; answers the document's id. Fails with AppFailure "Ocorreu um erro ao enviar a imagem". */
  uploadImage(path: string, isVideo: boolean, uid: string, onProgress?: UploadProgress): Promise<string>;
  /** Rewrites the picture with the server's time as `createdAt`. Fails with AppFailure "Erro ao atualizar imagem". */
  updateImage(picture: PictureModel, uid: string): Promise<void>;
  /** Deletes the documents together (the stored files stay). Fails with AppFailure "Erro ao deletar imagens". */
  deleteImages(ids: readonly string[], uid: string): Promise<void>;
}
export const UserService = token<UserService>("UserService");
