/*
 * Reads the "medias" collection and turns its documents into models, either one by id or the
 * enabled ones as a list. One-time reads and live updates share the same query and the same
 * conversion, so both apply the same filtering and order. The id in a model is the document's own,
 * set after conversion. A main video reference is resolved separately, through file storage when
 * it is not already a web address.
 */
import type { MediaModel } from "../../domain/media/media-model";
import { mediaModelFromJson } from "../../domain/media/media-model";
import type { MediaService } from "../../domain/media/media-service";
import { AppFailure } from "../../domain/util/failures";
import { Printable } from "../../domain/util/printable";
import type { DocumentDatabase, DocumentSnapshot, FileStorage } from "../backend/ports";

const collection = "medias";

export class MediaServiceImpl extends Printable implements MediaService {
  constructor(
    private readonly db: DocumentDatabase,
    private readonly storage: FileStorage,
  ) {
    super();
  }

  async getMedia(id: string): Promise<MediaModel> {
    const snapshot = await this.db.collection(collection).doc(id).get();
    const data = snapshot.data();
    if (!snapshot.exists || data === undefined) throw new AppFailure("Mídia não encontrada.");
    return mediaModelFromJson(data).copyWith({ id: snapshot.id });
  }

  async getMediaList(excludedId?: string): Promise<readonly MediaModel[]> {
    return this.#list((await this.#enabled().get()).docs, excludedId);
  }

  watchMediaList(next: (medias: readonly MediaModel[]) => void, failed: (error: unknown) => void): () => void {
    return this.#enabled().onSnapshot((snapshot) => next(this.#list(snapshot.docs)), failed);
  }

  #enabled() {
    return this.db.collection(collection).where("enabled", "==", true);
  }

  #list(docs: readonly DocumentSnapshot[], excludedId?: string): readonly MediaModel[] {
    const medias: MediaModel[] = [];
    for (const doc of docs) {
      if (excludedId !== undefined && doc.id === excludedId) continue;
      // A document that fails to convert is logged and left out, so the rest still reach the
      // caller; in getMedia the same error rejects the call.
      try {
        medias.push(mediaModelFromJson(doc.data() ?? {}).copyWith({ id: doc.id }));
      } catch (error) {
        this.log(`Error on MediaModel.fromJson: ${String(error)}`);
      }
    }
    // Media without an order sort last. Two of them compare as 0 and keep their query order, where
    // Infinity minus Infinity would give NaN.
    const rank = (media: MediaModel) => media.order ?? Number.MAX_VALUE;
    return medias.sort((a, b) => rank(a) - rank(b));
  }

  async getMainVideoUrl(url: string): Promise<string> {
    this.log(url);
    if (url.startsWith("http")) return url;
    return this.storage.refFromURL(url).getDownloadURL();
  }
}
